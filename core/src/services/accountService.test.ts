/*
 * Checks AccountService over real sockets: the exact bytes of each request, the statuses that
 * count as success, redirects, time limits, the decoding of reply text and the errors of a broken
 * transport. Two local servers play the account and the reset service, so a request sent to the
 * wrong one shows up. One service instance is shared by the cases; each sets the reply handler,
 * makes its calls and reads the requests the servers recorded. Records and handler are put back
 * before each case.
 */
import { startRawHttpServer, type RawHandler, type RawHttpServer, type RawReply } from '../../testing/rawHttpServer';
import { nodeHttp } from '../platform/node/http';
import { AccountService, type ServiceReply } from './accountService';
import { HttpTimeoutError } from './httpExchange';
import { isSuccess, type Endpoint } from './accountApi';

/**
 * Both servers call this through a closure that reads the variable at each request. Handing them
 * the function itself would pin the first handler, and later assignments would have no effect.
 */
let reply: RawHandler = () => ({ status: 200 });
let account: RawHttpServer;
let reset: RawHttpServer;
let service: AccountService;

beforeAll(async () => {
  account = await startRawHttpServer((req) => reply(req));
  reset = await startRawHttpServer((req) => reply(req));
  service = new AccountService({ http: nodeHttp, accountServiceUrl: account.url, resetServiceUrl: reset.url });
});

afterAll(async () => {
  await account.close();
  await reset.close();
});

beforeEach(() => {
  account.requests.length = 0;
  reset.requests.length = 0;
  reply = () => ({ status: 200 });
});

/**
 * Buffer.from encodes the pair as UTF-8, so the "ü" of "mq-üser" counts as two bytes before
 * base64. A colon inside the password, as in "mq:pass", is left as it is.
 */
const basic = (user: string, password: string): string => Buffer.from(`${user}:${password}`).toString('base64');

/**
 * Being a Record over Endpoint, this fails to compile when an endpoint has no call. The arguments
 * include non-ASCII letters, outer blanks and undefined, to show on the wire that text is sent
 * unchanged and that undefined becomes null rather than dropping the member.
 */
const calls: Record<Endpoint, (s: AccountService) => Promise<ServiceReply>> = {
  sign_in: (s) => s.signIn('zoe@example.org', '  pässwörd '),
  sign_up_request: (s) => s.signUpRequest('Zoë', 'Ng', 'zoe@example.org', 'secret 1'),
  sign_up_verify: (s) => s.signUpVerify('zoe@example.org', 'AB12CD'),
  reset_request: (s) => s.resetRequest('zoe@example.org'),
  update_password: (s) => s.updatePassword('zoe@example.org', 'AB12CD', ' new pw'),
  register_device: (s) => s.registerDevice(undefined, 'mq-user', 'mq-pass', 'Android'),
  get_config: (s) => s.getConfig('mq-üser', 'mq:pass'),
  get_devices: (s) => s.getDevices('zoe@example.org', undefined, 'mq-pass'),
  important_news: (s) => s.importantNews(),
  set_device_alias: (s) => s.setDeviceAlias('zoe@example.org', 'mq-user', 'mq-pass', 'dev-1', 'Küche'),
  remove_device: (s) => s.removeDevice('zoe@example.org', 'mq-user', 'mq-pass', undefined),
  'file_transfer/create': (s) =>
    s.fileTransferCreate('6f1c2a1e-8a4b-4c1d-9e2f-0123456789ab', 'dev-1', 'dev-2', 'mq-user', 'mq-pass'),
};

describe('requests on the wire', () => {
  // Content-Length counts bytes, not characters: the sign_in body has 52 characters but 54 bytes,
  // as "ä" and "ö" take two each. HOST is filled in at the comparison, because the port is known
  // only once the server listens.
  const post = (path: string, json: string): [string, string, string] => [
    path,
    `POST ${path} HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n`,
    json,
  ];
  // Header order and spelling are part of the expectation, as is the member order of the JSON. The
  // two GET requests carry Content-Length: 0 and no body, and get_config names its content type
  // without a charset.
  const cases: [Endpoint, 'account' | 'reset', [path: string, head: string, body: string]][] = [
    ['sign_in', 'account', post('/sign_in', '{"email":"zoe@example.org","password":"  pässwörd "}')],
    [
      'sign_up_request',
      'account',
      post('/sign_up_request', '{"first_name":"Zoë","last_name":"Ng","email":"zoe@example.org","password":"secret 1"}'),
    ],
    ['sign_up_verify', 'account', post('/sign_up_verify', '{"email":"zoe@example.org","token":"AB12CD"}')],
    ['reset_request', 'reset', post('/reset_request', '{"email":"zoe@example.org"}')],
    [
      'update_password',
      'reset',
      post('/update_password', '{"email":"zoe@example.org","token":"AB12CD","password":" new pw"}'),
    ],
    [
      'register_device',
      'account',
      post('/register_device', '{"email":null,"username":"mq-user","password":"mq-pass","operating_system":"Android"}'),
    ],
    [
      'get_config',
      'account',
      [
        '/get_config',
        `GET /get_config HTTP/1.1\r\nHost: HOST\r\nAuthorization: Basic ${basic('mq-üser', 'mq:pass')}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        '',
      ],
    ],
    [
      'get_devices',
      'account',
      post('/get_devices', '{"email":"zoe@example.org","username":null,"password":"mq-pass"}'),
    ],
    [
      'important_news',
      'account',
      [
        '/important_news',
        'GET /important_news HTTP/1.1\r\nHost: HOST\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        '',
      ],
    ],
    [
      'set_device_alias',
      'account',
      post(
        '/set_device_alias',
        '{"email":"zoe@example.org","username":"mq-user","password":"mq-pass","device_id":"dev-1","alias":"Küche"}',
      ),
    ],
    [
      'remove_device',
      'account',
      post('/remove_device', '{"email":"zoe@example.org","username":"mq-user","password":"mq-pass","device_id":null}'),
    ],
    [
      'file_transfer/create',
      'account',
      post(
        '/file_transfer/create',
        '{"file_id":"6f1c2a1e-8a4b-4c1d-9e2f-0123456789ab","sender_device_id":"dev-1",' +
          '"receiver_device_id":"dev-2","mqtt_username":"mq-user","mqtt_password":"mq-pass"}',
      ),
    ],
  ];

  it.each(cases)('%s goes out byte for byte as expected', async (endpoint, target, [, head, body]) => {
    reply = () => ({
      status: 200,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      body: '{"message":"ok ✓"}',
    });
    const result = await calls[endpoint](service);
    expect(result).toEqual({ status: 200, body: '{"message":"ok ✓"}' });
    const server = target === 'account' ? account : reset;
    const other = target === 'account' ? reset : account;
    // The service not meant must stay untouched, which proves that each endpoint uses the right
    // base address.
    expect(other.requests).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    // The head is plain ASCII, even for "mq-üser", whose name travels in base64; only the body
    // needs UTF-8.
    const expected = Buffer.concat([
      Buffer.from(head.replace('HOST', `127.0.0.1:${server.port}`), 'latin1'),
      Buffer.from(body, 'utf8'),
    ]);
    // The text comparison comes first because its failure shows a readable difference. The byte
    // comparison below it decides, since different invalid bytes can decode to the same
    // replacement character.
    expect(sent!.raw.toString('utf8')).toBe(expected.toString('utf8'));
    expect(sent!.raw.equals(expected)).toBe(true);
  });
});

describe('success statuses', () => {
  // The rows mark the borders of each endpoint's rule: sign_in takes 201 but not 202, get_devices
  // does not take 201, file_transfer/create takes 204 but not 300, and remove_device counts even a
  // 500 as success.
  const cases: [Endpoint, number, boolean][] = [
    ['sign_in', 201, true],
    ['sign_in', 202, false],
    ['register_device', 201, true],
    ['register_device', 204, false],
    ['get_devices', 201, false],
    ['set_device_alias', 201, false],
    ['get_config', 201, false],
    ['important_news', 200, true],
    ['sign_up_request', 204, true],
    ['sign_up_verify', 204, true],
    ['reset_request', 204, true],
    ['update_password', 204, true],
    ['file_transfer/create', 204, true],
    ['file_transfer/create', 300, false],
    ['remove_device', 500, true],
  ];
  it.each(cases)('%s answered %i: success %s', async (endpoint, status, success) => {
    // A 204 reply must not have a body in HTTP, so none is given. The call resolves for refused
    // statuses too; judging them is left to isSuccess.
    reply = () => ({ status, body: status === 204 ? undefined : 'x' });
    const result = await calls[endpoint](service);
    expect(result.status).toBe(status);
    expect(isSuccess(endpoint, result.status)).toBe(success);
  });
});

describe('redirects', () => {
  const redirect = (status: number, location: string): RawReply => ({ status, headers: [['Location', location]] });

  it('follows a 303 to a POST with a GET without body', async () => {
    reply = (req) => (req.method === 'POST' ? redirect(303, '/landing?x=1') : { status: 200, body: 'landed' });
    expect(await service.signIn('a@b.c', 'pw')).toEqual({ status: 200, body: 'landed' });
    const [, second] = account.requests;
    // The content type of the POST is gone along with its body, and the relative Location was
    // resolved against the same server.
    expect(second!.head).toBe(
      `GET /landing?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${account.port}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
  });

  // For a POST only 303 is followed. The other redirects come back as the reply itself, and the
  // single recorded request proves that the body was not sent again.
  it.each([301, 302, 307, 308])('hands a POST answered %i back', async (status) => {
    reply = () => redirect(status, '/elsewhere');
    expect((await service.getDevices('a@b.c', 'u', 'p')).status).toBe(status);
    expect(account.requests).toHaveLength(1);
  });

  it('follows a GET through five redirects, keeping Authorization on its own origin only', async () => {
    // The chain is /get_config to /hop1 by an absolute address, then 301, 303 and 307 on to /hop4,
    // picked by hop - 1, and last a 302 to /hop5 on the other server: five redirects, the most
    // that are followed. Both servers share the host and differ in port, which is enough to make
    // another origin and drop Authorization.
    reply = (req) => {
      const hop = Number(/\d+/.exec(req.path)?.[0] ?? '0');
      if (req.path === '/get_config') return redirect(302, `${account.url}/hop1`);
      if (hop < 4) return redirect([301, 303, 307, 308][hop - 1]!, `/hop${hop + 1}`);
      if (hop === 4) return redirect(302, `${reset.url}/hop5`);
      return { status: 200, body: '{}' };
    };
    expect(await service.getConfig('u', 'p')).toEqual({ status: 200, body: '{}' });
    expect(account.requests.map((r) => r.path)).toEqual(['/get_config', '/hop1', '/hop2', '/hop3', '/hop4']);
    expect(account.requests.every((r) => r.head.includes(`Authorization: Basic ${basic('u', 'p')}`))).toBe(true);
    expect(reset.requests[0]!.head).not.toMatch(/authorization/i);
  });

  it('fails on a sixth redirect in a row', async () => {
    // Each target is one "x" longer than the path before, so no address repeats and only the count
    // can stop the chain. The first request and five followed redirects make 6 requests; the sixth
    // redirect reply fails the call.
    reply = (req) => redirect(302, `${req.path}x`);
    await expect(service.importantNews()).rejects.toThrow('More than 5 redirects in a row');
    expect(account.requests).toHaveLength(6);
  });
});

// Both calls run side by side against a reply that comes after 6 seconds, past the 5 of
// get_config. The late POST makes the test last at least that long, hence its own limit of 20
// seconds.
it('gives get_config up after 5 seconds while a POST waits for its late reply', async () => {
  reply = () => ({ status: 200, body: 'late', delayMs: 6000 });
  const devices = service.getDevices('a@b.c', 'u', 'p');
  const failure = await service.getConfig('u', 'p').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(HttpTimeoutError);
  expect((failure as Error).message).toBe('The request timed out after 5 seconds');
  await expect(devices).resolves.toEqual({ status: 200, body: 'late' });
}, 20000);

describe('reply text by charset', () => {
  const eAcute = [0xc3, 0xa9];
  // The bytes C3 A9 are "é" in UTF-8 and two characters in Latin-1, so the result tells which
  // decoder ran. Latin-1 is used when no charset is given and also for "utf8" without the hyphen,
  // while "csUTF8" and a quoted "UTF-8" are recognised in any case of letters. Bytes that do not
  // fit the named charset, such as C3 28 in UTF-8 or E9 in US-ASCII, fail the call instead of
  // being replaced.
  const cases: [string | undefined, number[], string | RegExp][] = [
    ['application/json', eAcute, '\u00c3\u00a9'],
    [undefined, eAcute, '\u00c3\u00a9'],
    ['application/json; charset=utf-8', eAcute, 'é'],
    ['application/json;charset="UTF-8"', eAcute, 'é'],
    ['application/json; charset=csUTF8', eAcute, 'é'],
    ['application/json; charset=utf8', eAcute, '\u00c3\u00a9'],
    ['text/plain; charset=Latin1', eAcute, '\u00c3\u00a9'],
    ['application/json; charset=utf-8', [0xc3, 0x28], /Invalid UTF-8/],
    ['application/json; charset=us-ascii', [0x61, 0x62], 'ab'],
    ['application/json; charset=ASCII', [0x61, 0xe9], /Invalid US-ASCII/],
    ['application/json; charset=csASCII', [0xe9], /Invalid US-ASCII/],
  ];
  it.each(cases)('%s with %j', async (contentType, bytes, expected) => {
    reply = () => ({
      status: 200,
      headers: contentType === undefined ? [] : [['Content-Type', contentType]],
      body: Uint8Array.from(bytes),
    });
    const result = service.importantNews().then((r) => r.body);
    // A string in the table is the expected text; a pattern means that the call must reject with a
    // matching message.
    if (typeof expected === 'string') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
  });
});

describe('transport failures', () => {
  const secret = 'hunter2-top-secret';
  // The malformed reply holds the secret itself next to a NUL character, so an error that quotes
  // the header would repeat it. The cut-off body promises 50 bytes and gives 5.
  const failures: [string, RawHandler][] = [
    ['a reset connection', () => 'reset'],
    ['a malformed reply', () => Buffer.from(`HTTP/1.1 200 OK\r\nX: ${secret}\u0000\r\n\r\n`)],
    ['a cut-off body', () => Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"a":')],
  ];
  it.each(failures)('%s fails without repeating a credential', async (_name, handler) => {
    reply = handler;
    // The three calls carry the secret in different places: as a JSON member, inside the
    // Authorization header, and as token and password at once.
    for (const call of [
      () => service.signIn('a@b.c', secret),
      () => service.getConfig('u', secret),
      () => service.updatePassword('a@b.c', secret, secret),
    ]) {
      // A call that succeeds yields undefined here, so the instance check below fails instead of
      // the case passing unnoticed.
      const error = await call().then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error).toBeInstanceOf(Error);
      expect(error!.message).not.toBe('');
      // The base64 form is searched for as well, because get_config sends the password that way
      // and the plain text would not match it. The stack counts too, since it can end up in a log.
      for (const text of [secret, basic('u', secret)]) {
        expect(`${error!.name} ${error!.message} ${String(error!.stack)}`).not.toContain(text);
      }
    }
  });

  it('reports a refused connection', async () => {
    // Starting and closing a server yields a port that was just free and has no listener, so the
    // connection is refused; the handler is not reached.
    const gone = await startRawHttpServer(() => 'hang');
    await gone.close();
    const offline = new AccountService({ http: nodeHttp, accountServiceUrl: gone.url, resetServiceUrl: gone.url });
    await expect(offline.signIn('a@b.c', secret)).rejects.toThrow(/ECONNREFUSED/);
  });
});
