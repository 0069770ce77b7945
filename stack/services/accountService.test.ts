import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningStack } from '../server/startStack';
import {
  decode,
  postJson,
  registerDevice,
  request,
  signUp,
  startTestStack,
  tempDir,
  TEST_DATABASES,
  TEST_PASSWORD,
  testDatabases,
  type Grant,
} from '../testing/testSupport';

const databases = testDatabases();
afterAll(() => databases.close());

describe.each(TEST_DATABASES)('over %s', (kind) => {
  const data = tempDir();
  let stack: RunningStack;
  let database: string | undefined;

  beforeAll(async () => {
    database = await databases.database(kind);
    stack = await startTestStack({ dataDir: data.path, database });
  });
  afterAll(async () => {
    await stack.close();
    data.remove();
  });
  afterEach(() => jest.restoreAllMocks());

  const account = (path: string, body: unknown) => postJson(stack.urls.account, path, body);
  const reset = (path: string, body: unknown) => postJson(stack.urls.reset, path, body);
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  describe('account lifecycle', () => {
    const email = 'ann@example.com';
    let grant: Grant;

    test('sign-up with the e-mailed token, sign-in, and a grant that the CA vouches for', async () => {
      const asked = await account('/sign_up_request', {
        first_name: ' Ann ',
        last_name: 'Lee',
        email,
        password: ' secret ',
      });
      expect(asked.status).toBe(200);
      expect(asked.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(asked.json).toEqual({ message: expect.any(String) });
      const mail = stack.outbox(email).at(-1);
      expect(mail?.token).toMatch(/^\d{6}$/);
      expect(mail?.text).toContain(mail?.token);

      const wrongToken = mail?.token === '000000' ? '111111' : '000000';
      expect((await account('/sign_up_verify', { email, token: wrongToken })).status).toBe(400);
      const verified = await account('/sign_up_verify', { email: ` ${email} `, token: ` ${mail?.token} ` });
      expect(verified.status).toBe(201);
      grant = verified.json as Grant;
      // The token is used up.
      expect((await account('/sign_up_verify', { email, token: mail?.token })).status).toBe(400);

      const ca = new X509Certificate(decode(grant.ca));
      const cert = new X509Certificate(decode(grant.cert));
      expect(decode(grant.ca)).toBe(stack.caPem);
      expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
      expect(cert.subject).toContain(`CN=${grant.username}`);
      expect(decode(grant.key)).toMatch(/^-----BEGIN PRIVATE KEY-----/);
      expect(createPrivateKey(decode(grant.key)).asymmetricKeyType).toBe('rsa');
      expect(cert.checkPrivateKey(createPrivateKey(decode(grant.key)))).toBe(true);

      const signedIn = await account('/sign_in', { email: 'ANN@example.com ', password: ' secret ' });
      expect(signedIn.status).toBe(200);
      expect(signedIn.json).toEqual(grant);
    });

    test('sign-in and sign-up failures', async () => {
      const wrong = await account('/sign_in', { email, password: 'secret' });
      const unknown = await account('/sign_in', { email: 'nobody@example.com', password: ' secret ' });
      expect([wrong.status, unknown.status]).toEqual([401, 401]);
      expect(wrong.json).toEqual(unknown.json);
      expect(wrong.json).toEqual({ error: expect.any(String) });

      const signUpRequest = { first_name: 'A', last_name: 'B', email, password: 'secret' };
      const cases: [string, string, unknown, number][] = [
        ['duplicate sign-up', '/sign_up_request', signUpRequest, 409],
        ['short password', '/sign_up_request', { ...signUpRequest, email: 'new@example.com', password: '12345' }, 400],
        ['address without @', '/sign_up_request', { ...signUpRequest, email: 'new.example.com' }, 400],
        ['missing name', '/sign_up_request', { ...signUpRequest, first_name: null, email: 'new@example.com' }, 400],
        ['verify without a pending sign-up', '/sign_up_verify', { email: 'new@example.com', token: '123456' }, 400],
        ['sign-in body not an object', '/sign_in', [email, 'secret'], 400],
      ];
      for (const [name, path, body, status] of cases) {
        const reply = await account(path, body);
        expect([name, reply.status]).toEqual([name, status]);
        expect(reply.json).toEqual({ error: expect.any(String) });
      }
      const notJson = await request(`${stack.urls.account}/sign_in`, { method: 'POST', body: '{"email":' });
      expect(notJson.status).toBe(400);
    });

    test('devices: register, list, rename, remove; config and transfer tokens', async () => {
      const other = await signUp(stack, 'bob@example.com');
      const otherDevice = await registerDevice(stack, 'bob@example.com', other);
      const creds = { email, username: grant.username, password: grant.password };

      const registered = await account('/register_device', { ...creds, operating_system: 'Android' });
      expect(registered.status).toBe(201);
      const deviceId = (registered.json as { device_id: string }).device_id;
      expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
      const second = await registerDevice(stack, email, grant);

      const config = await request(`${stack.urls.account}/get_config`, {
        headers: { Authorization: basic(grant.username, grant.password), 'Content-Type': 'application/json' },
      });
      expect(config.status).toBe(200);
      expect(config.json).toEqual({
        mqtt_broker: '127.0.0.1',
        mqtt_port: stack.ports.mqtt,
        topic_template: 'norvane/{username}/sync',
        file_transfer_host: '127.0.0.1',
        file_transfer_port: stack.ports.relay,
        max_file_size: 31457280,
      });
      for (const authorization of [basic(grant.username, 'wrong'), basic(other.username, grant.password), 'Bearer x']) {
        const refused = await request(`${stack.urls.account}/get_config`, {
          headers: { Authorization: authorization },
        });
        expect(refused.status).toBe(401);
      }
      expect((await request(`${stack.urls.account}/get_config`)).status).toBe(401);

      const list = await account('/get_devices', creds);
      expect(list.status).toBe(200);
      expect(list.json).toEqual({
        devices: [
          { device_id: deviceId, operating_system: 'Android', alias: null },
          { device_id: second, operating_system: 'Android', alias: null },
        ],
      });

      const fileId = '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f';
      const transfer = {
        file_id: fileId,
        sender_device_id: deviceId,
        receiver_device_id: second,
        mqtt_username: grant.username,
        mqtt_password: grant.password,
      };
      const created = await account('/file_transfer/create', transfer);
      expect(created.status).toBe(201);
      expect((created.json as { token: string }).token.length).toBeGreaterThanOrEqual(32);

      const refusals: [string, string, unknown, number][] = [
        [
          'register with a wrong broker password',
          '/register_device',
          { ...creds, password: 'x', operating_system: 'Android' },
          401,
        ],
        [
          'list with the broker user name of another account',
          '/get_devices',
          { ...creds, username: other.username },
          401,
        ],
        ['list with no user name', '/get_devices', { ...creds, username: null }, 401],
        ['list with a wrong broker password', '/get_devices', { ...creds, password: 'x' }, 401],
        ['list for an address with no account', '/get_devices', { ...creds, email: 'nobody@example.com' }, 401],
        [
          'rename a device of another account',
          '/set_device_alias',
          { ...creds, device_id: otherDevice, alias: 'Mine' },
          404,
        ],
        ['remove a device of another account', '/remove_device', { ...creds, device_id: otherDevice }, 404],
        ['rename with a non-text alias', '/set_device_alias', { ...creds, device_id: deviceId, alias: 7 }, 400],
        ['transfer with a wrong broker password', '/file_transfer/create', { ...transfer, mqtt_password: 'x' }, 401],
        [
          'transfer to a device of another account',
          '/file_transfer/create',
          { ...transfer, file_id: 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d', receiver_device_id: otherDevice },
          403,
        ],
        [
          'transfer with a file id that is no UUID',
          '/file_transfer/create',
          { ...transfer, file_id: '../../etc/passwd' },
          400,
        ],
        ['transfer reusing a file id', '/file_transfer/create', transfer, 409],
      ];
      for (const [name, path, body, status] of refusals) {
        const reply = await account(path, body);
        expect([name, reply.status]).toEqual([name, status]);
        expect(reply.json).toEqual({ error: expect.any(String) });
      }

      expect((await account('/set_device_alias', { ...creds, device_id: deviceId, alias: ' Phone ' })).status).toBe(
        200,
      );
      expect((await account('/get_devices', creds)).json).toMatchObject({
        devices: [{ device_id: deviceId, alias: 'Phone' }, {}],
      });
      expect((await account('/remove_device', { ...creds, device_id: second })).status).toBe(200);
      expect((await account('/remove_device', { ...creds, device_id: second })).status).toBe(404);
      expect((await account('/get_devices', creds)).json).toEqual({
        devices: [{ device_id: deviceId, operating_system: 'Android', alias: 'Phone' }],
      });
      // The other account still sees only its own device.
      const theirs = await account('/get_devices', {
        email: 'bob@example.com',
        username: other.username,
        password: other.password,
      });
      expect(theirs.json).toEqual({ devices: [{ device_id: otherDevice, operating_system: 'Android', alias: null }] });
    });

    test('password reset makes a new broker grant; wrong, used and expired tokens fail', async () => {
      const before = stack.outbox('nobody@example.com').length;
      const unknown = await reset('/reset_request', { email: 'nobody@example.com' });
      const known = await reset('/reset_request', { email: ` ${email} ` });
      expect([unknown.status, known.status]).toEqual([200, 200]);
      expect(unknown.json).toEqual(known.json);
      expect(stack.outbox('nobody@example.com')).toHaveLength(before);
      const token = stack.outbox(email).at(-1)?.token ?? '';
      expect(token).toMatch(/^\d{6}$/);

      const wrong = token === '999999' ? '999998' : '999999';
      const update = (body: object) => reset('/update_password', { email, token, password: 'brand-new', ...body });
      expect((await update({ token: wrong })).status).toBe(400);
      expect((await update({ password: '12345' })).status).toBe(400);
      expect((await update({ email: 'nobody@example.com' })).status).toBe(400);
      expect((await update({})).status).toBe(200);
      expect((await update({})).status).toBe(400); // used up

      const signedIn = await account('/sign_in', { email, password: 'brand-new' });
      expect(signedIn.status).toBe(200);
      const renewed = signedIn.json as Grant;
      expect(renewed).toMatchObject({ username: grant.username, ca: grant.ca });
      expect([renewed.password, renewed.cert, renewed.key]).not.toContain(grant.password);
      expect(renewed.cert).not.toBe(grant.cert);
      expect(renewed.key).not.toBe(grant.key);
      expect(new X509Certificate(decode(renewed.cert)).subject).toContain(`CN=${grant.username}`);
      grant = renewed;
      expect((await account('/sign_in', { email, password: ' secret ' })).status).toBe(401);

      // Expired after 15 minutes.
      await reset('/reset_request', { email });
      const late = stack.outbox(email).at(-1)?.token;
      const now = Date.now();
      jest.spyOn(Date, 'now').mockReturnValue(now + 15 * 60 * 1000 + 1);
      expect((await reset('/update_password', { email, token: late, password: 'later-one' })).status).toBe(400);
      jest.restoreAllMocks();

      // Five wrong tries use the token up.
      await reset('/reset_request', { email });
      const fresh = stack.outbox(email).at(-1)?.token ?? '';
      const miss = fresh === '000001' ? '000002' : '000001';
      for (let i = 0; i < 5; i++) await reset('/update_password', { email, token: miss, password: 'later-one' });
      expect((await reset('/update_password', { email, token: fresh, password: 'later-one' })).status).toBe(400);
    });
  });

  test('notice, development outbox, CORS and the charset of request bodies', async () => {
    expect((await request(`${stack.urls.account}/important_news`)).json).toEqual({ message: null });
    stack.setNews('Maintenance tonight');
    expect((await request(`${stack.urls.account}/important_news`)).json).toEqual({ message: 'Maintenance tonight' });
    stack.setNews(null);

    const outbox = await request(`${stack.urls.account}/dev/outbox?email=ann%40example.com`);
    expect(outbox.status).toBe(200);
    expect((outbox.json as { messages: unknown[] }).messages.length).toBeGreaterThan(0);

    const preflight = await request(`${stack.urls.relay}/upload/x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Headers': 'x-file-token' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization.*Content-Type.*X-File-Token/);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    // Every other reply lets a page of any origin read it, and the headers it needs.
    const replies: [string, string, Parameters<typeof request>[1]?][] = [
      ['a reply', `${stack.urls.account}/important_news`],
      ['a refusal', `${stack.urls.account}/sign_in`, { method: 'POST', body: '{}' }],
      ['an unknown path', `${stack.urls.account}/no_such_endpoint`],
      ["the relay's refusal", `${stack.urls.relay}/download/x`],
    ];
    for (const [what, url, init] of replies) {
      const reply = await request(url, init);
      expect([what, reply.headers['access-control-allow-origin']]).toEqual([what, '*']);
      expect([what, reply.headers['access-control-expose-headers']]).toEqual([what, 'Content-Length, Retry-After']);
    }

    const latin1Label = await request(`${stack.urls.account}/sign_in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      body: JSON.stringify({ email: 'zoë@example.com', password: 'whatever' }),
    });
    expect(latin1Label.status).toBe(401);
    expect((await request(`${stack.urls.account}/no_such_endpoint`)).status).toBe(404);
    expect((await request(`${stack.urls.account}/sign_in`)).status).toBe(405);
  });

  test('the data survives a restart', async () => {
    const email = 'carol@example.com';
    const grant = await signUp(stack, email);
    const deviceId = await registerDevice(stack, email, grant);
    const caPem = stack.caPem;
    await stack.close();

    stack = await startTestStack({ dataDir: data.path, database });
    expect(stack.caPem).toBe(caPem);
    const signedIn = await account('/sign_in', { email, password: TEST_PASSWORD });
    expect(signedIn.json).toEqual(grant);
    const devices = await account('/get_devices', { email, username: grant.username, password: grant.password });
    expect(devices.json).toEqual({ devices: [{ device_id: deviceId, operating_system: 'Android', alias: null }] });
  });

  test('without development mode: HTTPS with the stack certificate, no outbox, e-mails queued as files', async () => {
    const dir = tempDir();
    const secure = await startTestStack({
      dataDir: dir.path,
      database: await databases.database(kind),
      accountTls: true,
      devMode: false,
    });
    try {
      expect(secure.urls.account).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect((await request(`${secure.urls.account}/important_news`, { ca: secure.caPem })).status).toBe(200);
      await expect(request(`${secure.urls.account}/important_news`)).rejects.toThrow();
      const outbox = await request(`${secure.urls.account}/dev/outbox?email=dan%40example.com`, { ca: secure.caPem });
      expect(outbox.status).toBe(404);

      const body = { first_name: 'Dän', last_name: 'Roe', email: 'dan@example.com', password: 'secret' };
      expect((await postJson(secure.urls.account, '/sign_up_request', body, secure.caPem)).status).toBe(200);
      expect(secure.outbox('dan@example.com')).toEqual([]);
      const spool = join(dir.path, 'mail');
      const [file] = readdirSync(spool);
      const message = readFileSync(join(spool, file ?? ''), 'utf8');
      const head = message.slice(0, message.indexOf('\r\n\r\n'));
      const text = message.slice(head.length + 4);
      const headers = head.split('\r\n').map((line) => line.slice(0, line.indexOf(':')).toLowerCase());
      expect(headers.sort()).toEqual(
        [
          'content-transfer-encoding',
          'content-type',
          'date',
          'from',
          'message-id',
          'mime-version',
          'subject',
          'to',
        ].sort(),
      );
      expect(head).toMatch(/^From: Norvane <norvane@localhost>\r\n/m);
      expect(head).toMatch(/^To: dan@example\.com\r?$/m);
      expect(head).toMatch(/^MIME-Version: 1\.0\r?$/m);
      expect(head).toMatch(/^Content-Type: text\/plain; charset=utf-8\r?$/m);
      // The UTF-8 of the name, quoted-printable.
      expect(text).toMatch(/^Hello D=C3=A4n,\r\n[\s\S]*\d{6}/);
      expect(statSync(join(spool, file ?? '')).mode & 0o077).toBe(0);
    } finally {
      await secure.close();
      dir.remove();
    }
  });
});
