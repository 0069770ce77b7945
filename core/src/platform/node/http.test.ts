/** What only the Node transport does; what every transport does is in ../httpTransportContract.test.ts. */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { tlsFixtures } from '../../../testing/tlsFixtures';
import { nodeHttp } from './http';

it('refuses an HTTPS server whose certificate the system roots do not vouch for', async () => {
  const { server: pair } = tlsFixtures();
  const tls = createServer({ cert: pair.cert, key: pair.key }, (_req, res) => res.end('secret'));
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = tls.address() as AddressInfo;
    await expect(nodeHttp.request({ method: 'GET', url: `https://127.0.0.1:${port}/x`, headers: [] })).rejects.toThrow(
      /certificate/,
    );
  } finally {
    tls.close();
  }
});

it.each([
  ['an address that is not one', 'not a url', 'Invalid request address'],
  ['a scheme other than HTTP', 'ftp://127.0.0.1/x', 'Unsupported address scheme "ftp:"'],
  [
    'credentials in the address',
    'http://user:secret@127.0.0.1/x',
    'Credentials in a request address are not supported',
  ],
])('refuses %s without sending anything', async (_name, url, message) => {
  await expect(nodeHttp.request({ method: 'GET', url, headers: [] })).rejects.toThrow(message);
});
