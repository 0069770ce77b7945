/*
 * Runs the sign-in, sign-up and reset flows through the real AccountApi and AccountService against
 * a local HTTP server, so a case can check the outcome, the request bodies and the stored entries
 * together. A case puts its replies into the shared answers, keyed by path, builds a fresh context
 * and calls one flow. The server lives for the whole run and records what it receives; the record
 * is emptied before each case, so an empty list proves that nothing was sent.
 */
import { MemoryStore } from '../../testing/testPlatform';
import { startRawHttpServer, type RawHttpServer, type RawReply } from '../../testing/rawHttpServer';
import { nodeHttp } from '../platform/node/http';
import { AccountApi } from './accountApi';
import {
  requestSignupToken,
  signIn,
  startResetFlow,
  verifySignupToken,
  type AccountContext,
  type ResetPrompts,
} from './accountFlows';
import { AccountService } from './accountService';
import { SecureStorageService } from './SecureStorageService';

const GRANT = { username: 'u1', password: 'p1', ca: 'Q0E=', cert: 'Q0VSVA==', key: 'S0VZ' };
/**
 * A path without an entry is answered 404. The table is looked up at each request, so a case can
 * replace it while the server keeps running; it is not emptied between cases, so a case that sends
 * must set its own.
 */
let answers: Record<string, RawReply | 'reset'> = {};
let server: RawHttpServer;

beforeAll(async () => {
  server = await startRawHttpServer((req) => answers[req.path] ?? { status: 404 });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const json = (status: number, body: unknown): RawReply => ({
  status,
  headers: [['Content-Type', 'application/json; charset=utf-8']],
  body: JSON.stringify(body),
});

/**
 * Each call starts with an empty store, so no entry of an earlier case is found. The store is
 * handed out beside the storage built on it to let a case read the raw entries, and started
 * gathers the progress notices.
 */
function context(): AccountContext & { store: MemoryStore; started: string[] } {
  const store = new MemoryStore();
  const service = new AccountService({ http: nodeHttp, accountServiceUrl: server.url, resetServiceUrl: server.url });
  return { api: new AccountApi(service), storage: new SecureStorageService(store), store, started: [] };
}
const bodies = (path: string) => server.requests.filter((r) => r.path === path).map((r) => r.body.toString('utf8'));

describe('sign-in', () => {
  it('refuses bad fields without sending anything', async () => {
    const c = context();
    const outcome = await signIn(
      c,
      { email: 'ann.example.com', password: '12345' },
      { started: (n) => c.started.push(n) },
    );
    // The address lacks an at sign and the password has 5 characters; both messages come back
    // together, as the form check does not stop at the first bad field.
    expect(outcome).toEqual({ kind: 'invalid', errors: { email: 'Enter valid email', password: 'Min 6 chars' } });
    expect([server.requests, c.started]).toEqual([[], []]);
  });

  // Listed in the order of writing, which the comparison with the store's keys depends on.
  const ALL = ['user_email', 'user_password', 'mqtt_username', 'mqtt_password', 'mqtt_ca', 'mqtt_cert', 'mqtt_key'];
  // JSON.stringify drops a member set to undefined, so the last reply has no "ca" at all. This
  // comes out only while the account is being stored: the four entries ahead of mqtt_ca are
  // written by then and stay. An "error" that is no text, like the 5, is passed over and the
  // status is shown instead.
  it.each<[string, RawReply, object, string[]]>([
    ['201 with the grant', json(201, GRANT), { kind: 'done' }, ALL],
    ['401 with an "error"', json(401, { error: 'Wrong password' }), { kind: 'failed', notice: 'Wrong password' }, []],
    ['500 without one', json(500, { error: 5 }), { kind: 'failed', notice: 'Status 500' }, []],
    [
      '200 without "ca"',
      json(200, { ...GRANT, ca: undefined }),
      { kind: 'failed', notice: 'Error: The reply member "ca" is missing' },
      ALL.slice(0, 4),
    ],
  ])('%s', async (_name, answer, outcome, stored) => {
    answers = { '/sign_in': answer };
    const c = context();
    const progress = { started: (n: string) => c.started.push(n) };
    expect(await signIn(c, { email: ' ann@example.com ', password: ' pass 1' }, progress)).toEqual(outcome);
    expect(c.started).toEqual(['Signing in…']);
    // The address loses its outer blanks, but the password keeps them, both in the request and in
    // the store, because a blank can belong to a password.
    expect(bodies('/sign_in')).toEqual(['{"email":"ann@example.com","password":" pass 1"}']);
    expect([...c.store.values.keys()]).toEqual(stored);
    if (stored.length) expect(c.store.values.get('user_password')).toBe(' pass 1');
  });

  it('says what the transport said when the connection breaks', async () => {
    answers = { '/sign_in': 'reset' };
    const outcome = await signIn(context(), { email: 'a@b', password: '123456' });
    // Without a reply there is no status to name, so the notice carries the transport's own words;
    // the pattern asks only for the prefix and some text after it.
    expect(outcome).toMatchObject({ kind: 'failed', notice: expect.stringMatching(/^Error: ./) });
  });
});

describe('sign-up', () => {
  // The first name is a single blank: it passes the required check, which turns down an empty
  // string, and is then trimmed to "" in the request.
  const details = { firstName: ' ', lastName: 'Ng ', email: ' zoe@x.org', password: 'secret1' };

  // A refusal is worded by its status alone, so the "taken" of the 409 does not reach the notice,
  // unlike an "error" at sign-in. A missing member is no refusal and keeps its own text.
  it.each<[string, RawReply, object]>([
    ['201 with a message', json(201, { message: 'Token sent' }), { kind: 'done', notice: 'Token sent' }],
    ['409', json(409, { error: 'taken' }), { kind: 'failed', notice: 'Error: Exception: Status 409' }],
    [
      '200 without a message',
      json(200, {}),
      { kind: 'failed', notice: 'Error: The reply member "message" is missing' },
    ],
  ])('token request answered %s', async (_name, answer, outcome) => {
    answers = { '/sign_up_request': answer };
    expect(await requestSignupToken(context(), details)).toEqual(outcome);
    expect(bodies('/sign_up_request')).toEqual([
      '{"first_name":"","last_name":"Ng","email":"zoe@x.org","password":"secret1"}',
    ]);
  });

  it('checks every detail field before sending', async () => {
    const outcome = await requestSignupToken(context(), { firstName: '', lastName: '', email: 'x', password: '1' });
    expect(outcome).toEqual({
      kind: 'invalid',
      errors: { firstName: 'Required', lastName: 'Required', email: 'Enter valid email', password: 'Min 6 chars' },
    });
    expect(server.requests).toEqual([]);
  });

  // The length counts after trimming: " 12345" has 6 characters as typed but 5 once trimmed, and "
  // ABC12 " goes from 7 to 5.
  it.each([' 12345', '1234567', ' ABC12 '])('refuses the token “%s” without sending it', async (token) => {
    const c = context();
    const outcome = await verifySignupToken(
      c,
      { email: 'a@b', password: 'secret1', token },
      { started: (n) => c.started.push(n) },
    );
    expect(outcome).toEqual({ kind: 'failed', notice: 'Enter 6-digit token' });
    expect([server.requests, c.started]).toEqual([[], []]);
  });

  // The number is the count of entries left in the store. A 400 fails before storing begins; a bad
  // grant fails at the first member that is missing or no text, after the earlier entries were
  // written: without "username" only the address and password are there, hence 2. The notice is
  // the same for each failure.
  it.each<[string, RawReply, object, number]>([
    ['a grant', json(200, GRANT), { kind: 'done' }, 7],
    ['400', json(400, GRANT), { kind: 'failed', notice: 'Verification failed' }, 0],
    [
      'a grant whose "key" is no text',
      json(200, { ...GRANT, key: 1 }),
      { kind: 'failed', notice: 'Verification failed' },
      6,
    ],
    [
      'a grant without "cert"',
      json(200, { ...GRANT, cert: undefined }),
      { kind: 'failed', notice: 'Verification failed' },
      5,
    ],
    [
      'a grant without "username"',
      json(200, { ...GRANT, username: undefined }),
      { kind: 'failed', notice: 'Verification failed' },
      2,
    ],
  ])('verification answered with %s', async (_name, answer, outcome, entries) => {
    answers = { '/sign_up_verify': answer };
    const c = context();
    const got = await verifySignupToken(c, { email: ' zoe@x.org ', password: ' pw 123', token: ' AB12CD ' });
    expect(got).toEqual(outcome);
    // The password is not part of this request; it only goes into the store, blanks included.
    expect(bodies('/sign_up_verify')).toEqual(['{"email":"zoe@x.org","token":"AB12CD"}']);
    expect(c.store.values.size).toBe(entries);
    if (entries) expect(c.store.values.get('user_password')).toBe(' pw 123');
  });
});

describe('password reset', () => {
  // Gives fixed answers and notes each question as it is asked, so a case can check the order and
  // that a flow which ended early asked nothing more.
  function prompts(token: string | undefined, newPassword: string | undefined) {
    const asked: string[] = [];
    const answered: ResetPrompts = {
      token: async () => (asked.push('token'), token),
      newPassword: async () => (asked.push('password'), newPassword),
    };
    return { asked, answered };
  }

  // The last number counts the update requests sent, so a refused update still gives 1. Six blanks
  // pass as a new password because it is measured untrimmed, while the token is trimmed first.
  // Dismissed or too short answers end the flow without a notice, and a refused first request ends
  // it before any question.
  it.each<[string, Record<string, RawReply>, [string | undefined, string | undefined], object, string[], number]>([
    [
      'success',
      { '/reset_request': json(200, {}), '/update_password': json(201, {}) },
      [' AB12CD ', '      '],
      { kind: 'done', notice: 'Password updated—please sign in' },
      ['token', 'password'],
      1,
    ],
    [
      'a refused request',
      { '/reset_request': json(404, {}) },
      ['AB12CD', 'secret1'],
      { kind: 'failed', notice: 'Error: Exception: HTTP 404' },
      [],
      0,
    ],
    [
      'a dismissed token prompt',
      { '/reset_request': json(200, {}) },
      [undefined, 'secret1'],
      { kind: 'ended' },
      ['token'],
      0,
    ],
    ['a short token', { '/reset_request': json(200, {}) }, ['AB12C', 'secret1'], { kind: 'ended' }, ['token'], 0],
    [
      'a short password',
      { '/reset_request': json(200, {}) },
      ['AB12CD', '12345'],
      { kind: 'ended' },
      ['token', 'password'],
      0,
    ],
    [
      'a refused update',
      { '/reset_request': json(200, {}), '/update_password': json(400, {}) },
      ['AB12CD', 'secret1'],
      { kind: 'failed', notice: 'Error: Exception: HTTP 400' },
      ['token', 'password'],
      1,
    ],
  ])('%s', async (_name, table, [token, password], outcome, asked, updates) => {
    answers = table;
    const p = prompts(token, password);
    expect(await startResetFlow(context(), { email: ' ann@x.org ' }, p.answered)).toEqual(outcome);
    expect(bodies('/reset_request')).toEqual(['{"email":"ann@x.org"}']);
    expect(p.asked).toEqual(asked);
    expect(bodies('/update_password')).toHaveLength(updates);
    // Rows that send no update have no body to compare; the checks on token and password also
    // narrow their types for trim.
    if (updates && token && password) {
      expect(bodies('/update_password')[0]).toBe(JSON.stringify({ email: 'ann@x.org', token: token.trim(), password }));
    }
  });

  it('refuses an address without an at sign', async () => {
    const p = prompts('AB12CD', 'secret1');
    expect(await startResetFlow(context(), { email: 'ann' }, p.answered)).toEqual({
      kind: 'invalid',
      errors: { email: 'Enter valid email' },
    });
    expect(server.requests).toEqual([]);
  });
});
