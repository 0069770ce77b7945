/** Whom the Node TLS streams trust; what every byte stream does is in ../byteStreamContract.test.ts. */
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';

import { pemBytes, tlsFixtures, type PemPair } from '../../../testing/tlsFixtures';
import { nodeTlsBrokerStreams } from './tlsBrokerStreams';

const fixtures = tlsFixtures();
let server: tls.Server | undefined;

afterEach(async () => {
  // Waits until the port is released; without a server it resolves at once, so the hook cannot
  // hang.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/**
 * Listens on port 0, so the system picks a free port, which is returned. The server asks for a
 * client certificate and ends each connection after the handshake.
 */
async function serve(certificate: PemPair): Promise<number> {
  server = tls.createServer({ ...certificate, ca: fixtures.ca, requestCert: true }, (socket) => socket.end());
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const connect = (port: number, ca = fixtures.ca) =>
  nodeTlsBrokerStreams.connect({
    host: '127.0.0.1',
    port,
    ca: pemBytes(ca),
    cert: pemBytes(fixtures.client.cert),
    key: pemBytes(fixtures.client.key),
  });

it('connects to a server whose certificate the given CA issued for its address', async () => {
  const stream = await connect(await serve(fixtures.server));
  // `server.close()` calls back only once its connections have ended, so an open stream could hold
  // up `afterEach`.
  stream.destroy();
});

// The codes tell a refused certificate from any other connection failure.
it.each([
  ['a certificate from another CA', fixtures.otherCaServer, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ['a certificate for another host name', fixtures.wrongHostServer, 'ERR_TLS_CERT_ALTNAME_INVALID'],
])('refuses a server with %s', async (_name, certificate, code) => {
  await expect(connect(await serve(certificate))).rejects.toMatchObject({ code });
});

// The server itself is acceptable, so the rejection comes from the check of the CA text, which
// finds no certificate block.
it('refuses CA bytes that are not a certificate', async () => {
  await expect(connect(await serve(fixtures.server), 'not a certificate')).rejects.toThrow();
});
