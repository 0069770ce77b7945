/**
 * What only the Android TLS adapter does, over the TCP socket library's own JavaScript with a stand-in for its
 * native side; what every byte stream does is in ../byteStreamContract.test.ts.
 */
import { NativeModules } from 'react-native';

import { nativeTcpSockets } from '../../../test/tcpSocketStandIn';
import { pemBytes, tlsFixtures } from '@norvane/core/testing/tlsFixtures';
import { type BrokerStreamFactory, globalTimers, TlsMaterialError } from '@norvane/core/platform';

jest.mock('react-native-tcp-socket/src/Globals', () => jest.requireActual('../../../test/tcpSocketStandIn').globals);

const fixtures = tlsFixtures();
const material = {
  host: '127.0.0.1',
  port: 1,
  ca: pemBytes(fixtures.ca),
  cert: pemBytes(fixtures.client.cert),
  key: pemBytes(fixtures.client.key),
};
let brokerStreams: BrokerStreamFactory;

beforeAll(() => {
  // The library reads its native module when it loads, so the adapter is loaded once the stand-in is in place.
  (NativeModules as Record<string, unknown>).TcpSockets = nativeTcpSockets;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createNativeTlsBrokerStreams } = require('./tlsBrokerStreams') as typeof import('./tlsBrokerStreams');
  brokerStreams = createNativeTlsBrokerStreams(globalTimers, { handshakeTimeoutMs: 500 });
});

it.each([
  // An empty text would make the library fall back to the platform's roots.
  ['the CA is empty', { ca: new Uint8Array() }, /No CA certificate given/],
  ['the client certificate is blank', { cert: pemBytes('  \n') }, /No client certificate given/],
  ['the key is not UTF-8 text', { key: new Uint8Array([0xff]) }, /The client key is not PEM text/],
  ['the CA holds no certificate', { ca: pemBytes('not a certificate') }, /The CA certificate holds no PEM block/],
  ['the key holds a certificate', { key: material.cert }, /The client key holds no PEM block/],
])('refuses to connect when %s, before opening any socket', async (_name, override, message) => {
  const connect = jest.spyOn(nativeTcpSockets, 'connect');
  const refused = brokerStreams.connect({ ...material, ...override });
  await expect(refused).rejects.toThrow(message);
  await expect(refused).rejects.toBeInstanceOf(TlsMaterialError);
  expect(connect).not.toHaveBeenCalled();
  connect.mockRestore();
});

it('reports material that the TLS layer will not take, inside valid PEM blocks, as a fault of the material', async () => {
  const junkKey = pemBytes(
    `-----BEGIN PRIVATE KEY-----\n${Buffer.from('no key at all, 0123456789').toString('base64')}\n-----END PRIVATE KEY-----\n`,
  );
  const refused = brokerStreams.connect({ ...material, key: junkKey });
  await expect(refused).rejects.toBeInstanceOf(TlsMaterialError);
  await expect(refused).rejects.toThrow(/^TLS material refused: /);
});
