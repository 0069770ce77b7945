/*
 * Drives the typed account API through real HTTP requests to a local raw server, so sending,
 * status rules and decoding are tested together. A case puts its answer into the shared `reply`,
 * then calls an endpoint through the `calls` table and compares the decoded value or the error.
 * Since `reply` is shared, it must be set before the call and the cases must not overlap.
 */
import { startRawHttpServer, type RawHttpServer, type RawReply } from '../../testing/rawHttpServer';
import { nodeHttp } from '../platform/node/http';
import { AccountApi, ServiceError, grantMember, type Endpoint } from './accountApi';
import { AccountService } from './accountService';

let reply: RawReply = { status: 200 };
let server: RawHttpServer;
let api: AccountApi;

beforeAll(async () => {
  // The callback reads `reply` on each request, so one server started once can serve every case.
  server = await startRawHttpServer(() => reply);
  api = new AccountApi(
    new AccountService({ http: nodeHttp, accountServiceUrl: server.url, resetServiceUrl: server.url }),
  );
});
afterAll(() => server.close());

/**
 * A 204 goes out without a body, whatever the row gives. A string is sent as it stands, which lets
 * a row send text that is no JSON; anything else is serialized.
 */
const json = (status: number, body: unknown): RawReply =>
  status === 204
    ? { status }
    : {
        status,
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body: typeof body === 'string' ? body : JSON.stringify(body),
      };

/**
 * Typed as a `Record` over `Endpoint`, so an endpoint added to the union does not compile until it
 * has a call here.
 */
const calls: Record<Endpoint, () => Promise<unknown>> = {
  sign_in: () => api.signIn('a@b.c', 'pw'),
  sign_up_request: () => api.signUpRequest('A', 'B', 'a@b.c', 'pw'),
  sign_up_verify: () => api.signUpVerify('a@b.c', 'AB12CD'),
  reset_request: () => api.resetRequest('a@b.c'),
  update_password: () => api.updatePassword('a@b.c', 'AB12CD', 'pw'),
  register_device: () => api.registerDevice('a@b.c', 'u', 'p', 'Android'),
  get_config: () => api.getConfig('u', 'p'),
  get_devices: () => api.getDevices('a@b.c', 'u', 'p'),
  important_news: () => api.importantNews(),
  set_device_alias: () => api.setDeviceAlias('a@b.c', 'u', 'p', 'dev-1', 'Laptop'),
  remove_device: () => api.removeDevice('a@b.c', 'u', 'p', 'dev-1'),
  'file_transfer/create': () => api.fileTransferCreate('f-1', 'dev-1', 'dev-2', 'u', 'p'),
};

describe('decoded replies', () => {
  // Rows sit on the edges of each rule: 299 is the last status `sign_up_verify` accepts, and
  // `remove_device` succeeds even with 500. Endpoints without a result ignore their body, so "x"
  // does no harm. An empty alias comes back as the device id, and the unknown member "extra" is
  // dropped.
  it.each<[Endpoint, number, unknown, unknown]>([
    ['sign_in', 201, { username: 'u', key: 5 }, { username: 'u', key: 5 }],
    ['sign_up_request', 202, { message: 'Check your mail' }, 'Check your mail'],
    ['sign_up_verify', 299, { username: 'u' }, { username: 'u' }],
    ['reset_request', 204, 'not json', undefined],
    ['update_password', 200, '', undefined],
    ['register_device', 201, { device_id: 'dev-9' }, 'dev-9'],
    [
      'get_config',
      200,
      { mqtt_broker: 'b', mqtt_port: 8883, topic_template: 't', extra: 1 },
      { config: { mqttBroker: 'b', mqttPort: 8883, topicTemplate: 't' } },
    ],
    [
      'get_devices',
      200,
      { devices: [{ device_id: 'd', operating_system: 'linux', alias: '' }] },
      [{ deviceId: 'd', operatingSystem: 'linux', alias: 'd' }],
    ],
    ['important_news', 200, { message: '  Tonight ' }, 'Tonight'],
    ['important_news', 200, {}, ''],
    ['set_device_alias', 200, 'x', undefined],
    ['remove_device', 500, 'x', undefined],
    ['file_transfer/create', 201, { token: 'tk' }, 'tk'],
  ])('%s answered %i', async (endpoint, status, body, expected) => {
    reply = json(status, body);
    const value = await calls[endpoint]();
    // Spreading reduces each `Device` to its own fields, to be compared with plain objects.
    if (Array.isArray(expected)) expect((value as object[]).map((d) => ({ ...d }))).toEqual(expected);
    else expect(value).toEqual(expected);
  });

  it('keeps the configuration read before a value of the wrong type, and says what was wrong', async () => {
    reply = json(200, { mqtt_broker: 'b', mqtt_port: '8883', topic_template: 't' });
    // The call resolves despite the bad value: the port is a text, so reading stops there with the
    // broker already taken and the valid topic template never reached.
    const { config, fault } = await api.getConfig('u', 'p');
    expect(config).toEqual({ mqttBroker: 'b' });
    expect(String(fault)).toBe('TypeError: "mqtt_port" is not an integer');
  });

  it('reads the grant members one by one, each as a text', () => {
    // `null` counts as missing, while a number is present but of the wrong type. Parsing the grant
    // checks none of this; each member is judged only when it is read.
    const grant = { username: 'u', password: null, key: 5 };
    expect(grantMember(grant, 'username')).toBe('u');
    expect(() => grantMember(grant, 'password')).toThrow('The reply member "password" is missing');
    expect(() => grantMember(grant, 'key')).toThrow('The reply member "key" is not a text');
  });
});

describe('refused and malformed replies', () => {
  // Several of these are 2xx statuses that the endpoint's own rule still refuses, such as 202 for
  // `sign_in` or 201 for `get_config`; 300 is the first status past the range of
  // `update_password`. `remove_device` has no row because no status makes it fail.
  it.each<[Endpoint, number]>([
    ['sign_in', 202],
    ['sign_up_request', 409],
    ['sign_up_verify', 400],
    ['reset_request', 404],
    ['update_password', 300],
    ['register_device', 204],
    ['get_config', 201],
    ['get_devices', 201],
    ['important_news', 404],
    ['set_device_alias', 201],
    ['file_transfer/create', 403],
  ])('%s answered %i fails with the endpoint and the status', async (endpoint, status) => {
    reply = json(status, { error: 'no' });
    // The failure becomes a plain value; a call that wrongly succeeds hands over its result, which
    // fails the `instanceof` check.
    const error = await calls[endpoint]().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect({ ...(error as ServiceError) }).toMatchObject({ endpoint, status });
  });

  // Whatever the body, the status must survive: an unreadable message only leaves `serverMessage`
  // undefined. In the last row 0xC3 opens a two-byte UTF-8 sequence that 0x28 cannot continue.
  it.each<[string, RawReply, string | undefined]>([
    ['a text "error"', json(401, { error: 'Wrong password' }), 'Wrong password'],
    ['a number as "error"', json(401, { error: 5 }), undefined],
    ['an HTML body', { status: 401, headers: [['Content-Type', 'text/html']], body: '<p>no</p>' }, undefined],
    ['a body that is not UTF-8', { ...json(401, ''), body: Uint8Array.from([0xc3, 0x28]) }, undefined],
  ])('a refused sign_in with %s', async (_name, refused, message) => {
    reply = refused;
    const error = (await api.signIn('a@b.c', 'pw').catch((e: unknown) => e)) as ServiceError;
    expect([error.status, error.serverMessage]).toEqual([401, message]);
  });

  it.each<[Endpoint, unknown, RegExp]>([
    ['sign_in', [1], /not a JSON object/],
    ['sign_up_request', { message: 1 }, /"message" is not a text/],
    ['register_device', {}, /"device_id" is missing/],
    ['get_devices', { devices: {} }, /"devices" is not a list/],
    ['important_news', { message: 5 }, /"message" is not a text/],
    ['file_transfer/create', { token: null }, /no text "token"/],
  ])('%s: a success reply of the wrong form fails with the decoder’s error', async (endpoint, body, message) => {
    // 200 is a success for every endpoint, so a failure here can come only from decoding the body.
    reply = json(200, body);
    const error = await calls[endpoint]().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(String(error)).toMatch(message);
  });
});
