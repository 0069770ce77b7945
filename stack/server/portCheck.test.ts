/*
 * Tries the port check against real listeners on loopback. Two ports stay occupied, one is taken
 * and given back so that it is known to be free, and port 0 goes in as well. The message is then
 * built from the ports found busy.
 */
import { createServer, type Server } from 'node:net';

import { busyPorts, describeBusyPorts, type WantedPort } from './portCheck';

const holders: Server[] = [];

function hold(): Promise<number> {
  return new Promise((resolvePromise) => {
    const server = createServer();
    holders.push(server);
    // Port 0 lets the system choose; the promise resolves only once the port is really held.
    server.listen(0, '127.0.0.1', () => resolvePromise((server.address() as { port: number }).port));
  });
}

afterAll(async () => {
  await Promise.all(holders.map((server) => new Promise((done) => server.close(done))));
});

test('every busy port is named with the flag that moves it, free ones and port 0 are not', async () => {
  const [first, second] = [await hold(), await hold()];
  const free = await hold();
  // The last server pushed is the one holding `free`, so pop releases exactly that port.
  await new Promise((done) => holders.pop()?.close(done));
  const wanted: WantedPort[] = [
    { service: 'account service', flag: 'account-port', host: '127.0.0.1', port: first },
    { service: 'file relay', flag: 'relay-port', host: '127.0.0.1', port: free },
    { service: 'broker', flag: 'mqtt-port', host: '127.0.0.1', port: second },
    { service: 'browser preview', flag: 'web-port', host: '127.0.0.1', port: 0 },
  ];

  const busy = await busyPorts(wanted);

  expect(busy.map((want) => want.flag)).toEqual(['account-port', 'mqtt-port']);
  const message = describeBusyPorts(busy);
  expect(message).toContain(`${first} (account service): choose another with --account-port <n>`);
  expect(message).toContain(`${second} (broker): choose another with --mqtt-port <n>`);
  expect(message).toMatch(/Port 0 takes any free port/);
  expect(message).toMatch(/--help/);
});
