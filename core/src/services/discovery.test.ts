/*
 * Checks how a typed server name becomes an HTTPS address, and how the description found there
 * becomes settings or an error a user can read. Most cases run against canned replies: a fake
 * transport hands back one fixed response or failure and records the URLs it was asked for, so no
 * network is needed. The last group starts a real server stack over TLS and goes through Node's
 * HTTPS client, so certificate checking and the served description are exercised as well. That
 * group shares one stack, started before its tests and closed after them.
 */
import { request as httpsRequest } from 'node:https';

import type { RunningStack } from 'norvane-server';
import { startTestStack } from 'norvane-server/testing';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/types';
import { discoverServer, DiscoveryError, serverAddress } from './discovery';

describe('the server a user names', () => {
  // The expected value is the origin of the parsed URL, which is why case is lowered and a
  // trailing slash disappears, while a port such as 8443 stays because it is not the HTTPS
  // default.
  it.each([
    ['sync.example.org', 'https://sync.example.org'],
    ['  Sync.Example.org ', 'https://sync.example.org'],
    ['sync.example.org:8443', 'https://sync.example.org:8443'],
    ['https://sync.example.org/', 'https://sync.example.org'],
    ['192.0.2.7', 'https://192.0.2.7'],
    ['[2001:db8::7]:8443', 'https://[2001:db8::7]:8443'],
  ])('%j is %s', (input, address) => {
    expect(serverAddress(input)).toBe(address);
  });

  // Plain http has its own message, tested before any parsing. The name with a space fails in the
  // URL parser; ftp, a path, a user and a query parse well and are refused by the checks on the
  // URL's parts, with the same message.
  it.each([
    ['', 'Enter the name of your Norvane server'],
    ['http://sync.example.org', 'over HTTPS only'],
    ['ftp://sync.example.org', 'is not a server name'],
    ['sync example.org', 'is not a server name'],
    ['sync.example.org/norvane', 'is not a server name'],
    ['user@sync.example.org', 'is not a server name'],
    ['sync.example.org?x=1', 'is not a server name'],
  ])('%j is refused', (input, message) => {
    expect(() => serverAddress(input)).toThrow(DiscoveryError);
    expect(() => serverAddress(input)).toThrow(message);
  });
});

/** A transport that answers every request with `reply`, or fails as the network would. */
function answering(reply: Partial<HttpResponse> | Error): HttpTransport & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    request: async (req: HttpRequest) => {
      asked.push(req.url);
      if (reply instanceof Error) throw reply;
      // The spread comes last, so a case names only what differs: `{ status: 404 }` keeps the
      // empty body, and a bare body keeps status 200.
      return { status: 200, headers: {}, body: new Uint8Array(), ...reply };
    },
    upload: () => Promise.reject(new Error('no uploads here')),
    download: () => Promise.reject(new Error('no downloads here')),
  };
}
const json = (doc: unknown) => ({ body: new TextEncoder().encode(JSON.stringify(doc)) });
/**
 * A complete description that the failing cases copy with one member changed. The broker members
 * and the relay port are present, yet `discoverServer` does not return them.
 */
const good = {
  norvane: 1,
  version: '0.1.0',
  account_service_url: 'https://sync.example.org',
  reset_service_url: 'https://sync.example.org:5443',
  file_relay_host: 'sync.example.org',
  file_relay_port: 8000,
  broker_host: 'sync.example.org',
  broker_port: 8883,
};

describe("the server's description", () => {
  it('gives the addresses to use, read from the well-known path over HTTPS', async () => {
    const http = answering(json(good));
    expect(await discoverServer(http, 'sync.example.org')).toEqual({
      server: 'https://sync.example.org',
      version: '0.1.0',
      settings: {
        accountServiceUrl: 'https://sync.example.org',
        resetServiceUrl: 'https://sync.example.org:5443',
        defaultFileRelayHost: 'sync.example.org',
      },
    });
    // Comparing the whole list also proves that exactly one request was made.
    expect(http.asked).toEqual(['https://sync.example.org/.well-known/norvane.json']);
  });

  // The expected texts are fragments of the full message. `norvane: undefined` vanishes in
  // `JSON.stringify`, so that case really lacks the member, and 2 is refused because it exceeds
  // `DISCOVERY_SCHEMA`, which is 1.
  it.each<[string, Partial<HttpResponse> | Error, string]>([
    ['an unreachable host', new Error('getaddrinfo ENOTFOUND sync.example.org'), 'cannot be reached: getaddrinfo'],
    ['a web server without the description', { status: 404 }, 'is not a Norvane server (it answered HTTP 404'],
    ['a redirect elsewhere', { status: 301, headers: { location: 'http://x' } }, 'is not a Norvane server'],
    ['a page that is no JSON', { body: new TextEncoder().encode('<html>') }, 'its description cannot be read'],
    ['JSON without a version', json({ ...good, norvane: undefined }), 'names no Norvane version'],
    ['a newer description', json({ ...good, norvane: 2 }), 'runs a newer Norvane'],
    [
      'an account service over plain HTTP',
      json({ ...good, account_service_url: 'http://sync.example.org' }),
      'not an https:// address',
    ],
    ['no relay', json({ ...good, file_relay_host: '' }), '"file_relay_host" is missing'],
  ])('refuses %s with a message for the user', async (_name, reply, message) => {
    // One promise serves both assertions, so the class and the message are checked on the same
    // failure.
    const outcome = discoverServer(answering(reply), 'sync.example.org');
    await expect(outcome).rejects.toBeInstanceOf(DiscoveryError);
    await expect(outcome).rejects.toThrow(message);
  });
});

describe('a stack known by its name only', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    // Both services need TLS, since an address in the description that is not https is refused.
    stack = await startTestStack({ accountTls: true, resetTls: true, publicHosts: ['localhost'] });
  }, 60_000);
  // The stack is still undefined if starting it failed, hence the optional call.
  afterAll(() => stack?.close());

  /** HTTPS that trusts the stack's CA as the platform would trust a public one. */
  const trusting = (ca: string): HttpTransport => ({
    request: (req) =>
      new Promise((resolve, reject) => {
        const r = httpsRequest(req.url, { method: req.method, ca, headers: Object.fromEntries(req.headers) }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers as Record<string, string>,
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          );
        });
        // A failed TLS handshake arrives here, and the rejection becomes the "cannot be reached"
        // error.
        r.on('error', reject);
        r.end();
      }),
    upload: () => Promise.reject(new Error('no uploads here')),
    download: () => Promise.reject(new Error('no downloads here')),
  });

  it('is found through its description, and its addresses are the ones it serves', async () => {
    const found = await discoverServer(trusting(stack.caPem), `localhost:${stack.ports.account}`);
    expect(found.settings).toEqual({
      accountServiceUrl: `https://localhost:${stack.ports.account}`,
      resetServiceUrl: `https://localhost:${stack.ports.reset}`,
      defaultFileRelayHost: 'localhost',
    });
  });

  it('is refused when its certificate is not trusted', async () => {
    // Only the start of the message is compared, because the rest is the TLS layer's own wording.
    await expect(discoverServer(trusting(''), `localhost:${stack.ports.account}`)).rejects.toThrow(
      `The server localhost:${stack.ports.account} cannot be reached`,
    );
  });
});
