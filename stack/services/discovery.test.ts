/** The stack's public description of itself, as a device reads it before it has an account. */
import type { RunningStack, StackOptions } from '../server/startStack';
import { publicServiceUrl } from './discovery';
import { request, startTestStack } from '../testing/testSupport';

// Applies to hooks as well as tests in this file: each `beforeAll` below starts a whole stack,
// which has to finish within this time.
jest.setTimeout(60_000);

/**
 * Read from the package file itself, so the document's `version` is compared with a source other
 * than the constant it is built from.
 */
const version = (require('../package.json') as { version: string }).version;

// Each row holds a name, the start options and a function for the expected fields. It is a
// function because the ports are known only once the stack runs. The proxy rows cover both
// branches: with no addresses given, the reset service falls to port 5443 on the public host; with
// `publicAccountUrl` and `publicResetUrl` given, those win, path included.
describe.each<[string, StackOptions, (s: RunningStack) => Record<string, unknown>]>([
  [
    'on loopback',
    {},
    (s) => ({
      account_service_url: s.urls.account,
      reset_service_url: s.urls.reset,
      file_relay_host: '127.0.0.1',
      file_relay_port: s.ports.relay,
      broker_host: '127.0.0.1',
      broker_port: s.ports.mqtt,
    }),
  ],
  [
    'with the account service on HTTPS',
    { accountTls: true, publicHosts: ['localhost'] },
    (s) => ({
      account_service_url: `https://localhost:${s.ports.account}`,
      reset_service_url: `http://localhost:${s.ports.reset}`,
      broker_host: 'localhost',
    }),
  ],
  [
    'behind a proxy, as the guide sets it up',
    { behindProxy: true, publicHosts: ['sync.example.test'], publicMqttPort: 8883 },
    () => ({
      account_service_url: 'https://sync.example.test',
      reset_service_url: 'https://sync.example.test:5443',
      file_relay_host: 'sync.example.test',
      broker_host: 'sync.example.test',
      broker_port: 8883,
    }),
  ],
  [
    'behind a proxy on other addresses',
    {
      behindProxy: true,
      publicHosts: ['sync.example.test'],
      publicAccountUrl: 'https://accounts.example.test/norvane',
      publicResetUrl: 'https://reset.example.test',
    },
    () => ({
      account_service_url: 'https://accounts.example.test/norvane',
      reset_service_url: 'https://reset.example.test',
    }),
  ],
])('/.well-known/norvane.json %s', (_name, options, expected) => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startTestStack(options);
  });
  // The `?.` keeps a failed start from adding a second error here, since `stack` is then still
  // unset.
  afterAll(() => stack?.close());

  it('names the public addresses of every part, with a schema version, for anyone, cacheable', async () => {
    const reply = await request(`${stack.urls.account}/.well-known/norvane.json`, { ca: stack.caPem });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The number is written out, so changing `DISCOVERY_MAX_AGE_S` fails here until the test is
    // changed too.
    expect(reply.headers['cache-control']).toBe('public, max-age=300');
    expect(reply.json).toMatchObject({ norvane: 1, version, ...expected(stack) });
    // `toMatchObject` above lets extra fields pass, so the full set of keys is compared here; a
    // field added to this public document must be added to the list. Both sides are sorted, as
    // order carries no meaning.
    expect(Object.keys(reply.json as object).sort()).toEqual(
      [
        'account_service_url',
        'broker_host',
        'broker_port',
        'file_relay_host',
        'file_relay_port',
        'norvane',
        'reset_service_url',
        'version',
      ].sort(),
    );
  });

  it('names what it was told, whatever Host the request names', async () => {
    const url = `${stack.urls.account}/.well-known/norvane.json`;
    // (Over HTTPS, Node checks the certificate against the Host header: there only the proxy's header is forged.)
    const host: Record<string, string> = url.startsWith('https:') ? {} : { Host: 'evil.example' };
    const reply = await request(url, { ca: stack.caPem, headers: { ...host, 'X-Forwarded-Host': 'evil.example' } });
    expect(reply.status).toBe(200);
    // Searching the whole serialised reply catches the forged name in any field, even inside a
    // longer URL.
    expect(JSON.stringify(reply.json)).not.toContain('evil.example');
  });
});

// `URL.href` ends a bare host with a slash, and one trailing slash is cut. A port and a path are
// kept.
it.each([
  ['https://sync.example.org/', 'https://sync.example.org'],
  ['https://sync.example.org:8443/norvane/', 'https://sync.example.org:8443/norvane'],
])('takes %s as the public address %s', (text, url) => {
  expect(publicServiceUrl(text, '--public-account-url')).toBe(url);
});

// The checks run in order: text without a scheme already fails to parse, `http:` fails next, and
// only an https address gets as far as the user and query check.
it.each([
  ['http://sync.example.org', /must be an https:\/\/ address/],
  ['sync.example.org', /must be an address such as/],
  ['https://user:pw@sync.example.org', /without user, query or fragment/],
  ['https://sync.example.org/?x=1', /without user, query or fragment/],
])('refuses %s as a public address', (text, message) => {
  expect(() => publicServiceUrl(text, '--public-account-url')).toThrow(message);
});
