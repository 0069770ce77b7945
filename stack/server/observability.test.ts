/**
 * What an operator watches: the admin listener's health, readiness and metrics, and one log line, with its
 * level and fields, per sign-in, refusal and broker connection, none of them holding a secret, a code or a
 * password. A stack without development mode, as on a server.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { LogFields } from '../shared/http';
import { createLogger, pinoLog } from '../shared/logger';
import { LIMITS } from '../services/limits';
import type { RunningStack } from './startStack';
import { connectWithGrant } from '../testing/testMqtt';
import { postJson, registerDevice, request, startTestStack, tempDir, type Grant } from '../testing/testSupport';

/**
 * Every test below shares this folder, the single stack started on it and the captured lines. The
 * exact counts they expect build on one another, so the tests have to run in the order written.
 */
const data = tempDir();
const lines: { line: string; fields?: LogFields }[] = [];
let stack: RunningStack;
const email = 'ann@example.com';
const password = 'a-long-secret-password';
let grant: Grant;
let code = '';

/** The value of one metric line, `name{labels} value`; 0 when it is not there. */
async function metric(name: string, labels = ''): Promise<number> {
  const text = (await request(`${stack.urls.admin}/metrics`)).body.toString('utf8');
  // The name must be followed directly by its labels or by a space, so a longer metric name with
  // the same beginning does not match. Labels are compared as text, so a caller has to give them
  // in the order the listener prints them.
  const line = text.split('\n').find((entry) => entry.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  // The value is cut after the last space because a label may contain spaces itself, as
  // `service="account service"` does.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

/**
 * Filters afresh on each call, so a count taken earlier stays a snapshot while the log grows.
 */
const events = (event: string) => lines.filter(({ fields }) => fields?.event === event);

/** Waits for the next line of an event (the broker logs a connection once Aedes has set it up, after the CONNACK). */
async function nextEvent(event: string, seen: number): Promise<LogFields | undefined> {
  // `seen` must be counted before the action that causes the event. With 2 seen, the wait ends
  // when a third line is there, even if it was logged before this call.
  while (events(event).length <= seen) await new Promise((resolve) => setTimeout(resolve, 10));
  return events(event).at(-1)?.fields;
}

beforeAll(async () => {
  stack = await startTestStack({
    dataDir: data.path,
    devMode: false,
    adminListener: true,
    // Keeps every line from start-up on, because the secrecy test near the end searches all of
    // them.
    log: (line, fields) => lines.push({ line, fields }),
  });
  const body = { first_name: 'Ann', last_name: 'Lee', email, password };
  expect((await postJson(stack.urls.account, '/sign_up_request', body)).status).toBe(200);
  const spool = join(data.path, 'mail');
  const [file = ''] = readdirSync(spool);
  // The word boundaries accept only six digits standing alone; a longer run such as 1234567 gives
  // no match.
  code = /\b(\d{6})\b/.exec(readFileSync(join(spool, file), 'utf8'))?.[1] ?? '';
  const verified = await postJson(stack.urls.account, '/sign_up_verify', { email, token: code });
  expect(verified.status).toBe(201);
  grant = verified.json as Grant;
});

afterAll(async () => {
  // Closed before the folder is removed, since the stack keeps its data there.
  await stack.close();
  data.remove();
});

test('the admin listener is on loopback: alive, ready with each check named, metrics in Prometheus form', async () => {
  expect(stack.urls.admin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const health = await request(`${stack.urls.admin}/healthz`);
  expect([health.status, health.json]).toEqual([200, { status: 'ok' }]);
  const ready = await request(`${stack.urls.admin}/readyz`);
  expect([ready.status, ready.json]).toEqual([
    200,
    { status: 'ready', checks: { database: 'ok', broker: 'ok', relay: 'ok', mail: 'ok' } },
  ]);
  const metrics = await request(`${stack.urls.admin}/metrics`);
  expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  // The m flag lets ^ and $ match at a single line within the whole metrics text.
  expect(metrics.body.toString()).toMatch(/^# TYPE norvane_http_request_duration_seconds histogram$/m);
  // The setup verified exactly one sign-up with status 201, and that request is the one counted
  // here.
  expect(
    await metric(
      'norvane_http_request_duration_seconds_count',
      'service="account service",endpoint="POST /sign_up_verify",status="201"',
    ),
  ).toBe(1);
  // The relay folder gone and a file in its place: not ready, still alive.
  const relay = join(data.path, 'relay');
  // Nothing can be created beneath a plain file, whatever rights the process has, so the relay
  // check must fail.
  rmSync(relay, { recursive: true, force: true });
  writeFileSync(relay, '');
  try {
    const broken = await request(`${stack.urls.admin}/readyz`);
    expect(broken.status).toBe(503);
    expect(broken.json).toMatchObject({
      status: 'not ready',
      checks: { relay: expect.stringMatching(/not writable/) },
    });
    expect((await request(`${stack.urls.admin}/healthz`)).status).toBe(200);
  } finally {
    // Put back even when an expectation above fails, because the later file transfer test uploads
    // through this same stack.
    rmSync(relay, { force: true });
    mkdirSync(relay, { mode: 0o700 });
  }
});

test('sign-ins and refusals: one line each, counted by result and by rule', async () => {
  const signIn = (given: string) => postJson(stack.urls.account, '/sign_in', { email, password: given });
  // The right password goes first: once the wrong tries have locked the address, it would be
  // refused too.
  expect((await signIn(password)).status).toBe(200);
  expect(events('sign_in').at(-1)?.fields).toMatchObject({ result: 'ok', email, source: '127.0.0.1' });
  // The window with the smallest maximum closes first. Windows allowing 5 and 20 tries would give
  // 5, so five tries answer 401 and the sixth 429.
  const most = Math.min(...LIMITS.signInPerAddress.windows.map((window) => window.max));
  for (let i = 0; i < most; i++) expect((await signIn('wrong-password')).status).toBe(401);
  expect(events('sign_in').filter(({ fields }) => fields?.result === 'wrong')).toHaveLength(most);
  expect((await signIn('wrong-password')).status).toBe(429);
  const refusal = events('refused').at(-1);
  expect(refusal?.fields).toMatchObject({ level: 'warn', rules: LIMITS.signInPerAddress.name });
  expect(refusal?.line).toContain(`${LIMITS.signInPerAddress.name} for ${email}`);
  expect(await metric('norvane_sign_ins_total', 'result="ok"')).toBe(1);
  // Still `most` after one try more, so a refused try counts as a refusal and not as a wrong
  // password.
  expect(await metric('norvane_sign_ins_total', 'result="wrong"')).toBe(most);
  expect(await metric('norvane_refusals_total', `rule="${LIMITS.signInPerAddress.name}"`)).toBe(1);
});

test('broker connections: one line each, live connections, messages in and out, refusals by code', async () => {
  const device = await registerDevice(stack, email, grant);
  // Both counts are taken before connecting, so that nextEvent waits for the lines of this client
  // and not for older ones.
  const [connects, disconnects] = [events('broker_connect').length, events('broker_disconnect').length];
  const client = await connectWithGrant(stack.ports.mqtt, grant, { clientId: device });
  try {
    // Waiting for the log line first also makes sure the broker has finished setting up the
    // connection before the gauge is read.
    expect(await nextEvent('broker_connect', connects)).toMatchObject({ user: grant.username, client_id: device });
    expect(await metric('norvane_broker_connections')).toBe(1);
    const topic = `norvane/${grant.username}/sync`;
    await client.subscribeAsync(topic, { qos: 1 });
    // Listens before publishing, so the message cannot arrive unnoticed.
    const received = new Promise<void>((resolve) => client.once('message', () => resolve()));
    await client.publishAsync(topic, 'hello', { qos: 1 });
    await received;
    // The client subscribes to the topic it publishes on, so one message makes one in and one out.
    expect(await metric('norvane_broker_messages_in_total')).toBe(1);
    expect(await metric('norvane_broker_messages_out_total')).toBe(1);
    expect(await metric('norvane_broker_copies_superseded_total')).toBe(0);
    // Return code 4 in MQTT 3.1.1 means a bad user name or password; only the password differs
    // from the working grant.
    await expect(
      connectWithGrant(stack.ports.mqtt, { ...grant, password: 'not-it' }, { clientId: randomUUID() }),
    ).rejects.toMatchObject({ code: 4 });
    expect(events('broker_refused').at(-1)?.fields).toMatchObject({ code: 4, user: grant.username });
    expect(await metric('norvane_broker_refusals_total', 'code="4"')).toBe(1);
  } finally {
    // Forced, and in finally, so a failed expectation leaves no live connection behind for later
    // tests.
    await client.endAsync(true);
  }
  expect(await nextEvent('broker_disconnect', disconnects)).toMatchObject({ user: grant.username, client_id: device });
});

test('relayed files: bytes in and out, transfers by outcome', async () => {
  const [phone, laptop] = [await registerDevice(stack, email, grant), await registerDevice(stack, email, grant)];
  const fileId = randomUUID();
  const created = await postJson(stack.urls.account, '/file_transfer/create', {
    file_id: fileId,
    sender_device_id: phone,
    receiver_device_id: laptop,
    mqtt_username: grant.username,
    mqtt_password: grant.password,
  });
  const token = (created.json as { token: string }).token;
  const body = Buffer.alloc(12_345, 7);
  const headers = { 'Content-Type': 'application/octet-stream', 'X-File-Token': token };
  expect((await request(`${stack.urls.relay}/upload/${fileId}`, { method: 'POST', headers, body })).status).toBe(201);
  expect((await request(`${stack.urls.relay}/download/${fileId}`, { headers })).body.length).toBe(body.length);
  // This is the only transfer in the file, so each direction holds exactly one body, 12,345 bytes.
  expect(await metric('norvane_relay_bytes_total', 'direction="in"')).toBe(body.length);
  expect(await metric('norvane_relay_bytes_total', 'direction="out"')).toBe(body.length);
  expect(await metric('norvane_relay_transfers_total', 'outcome="downloaded"')).toBe(1);
  // The file id is left out of the endpoint.
  expect(
    await metric(
      'norvane_http_request_duration_seconds_count',
      'service="file relay",endpoint="POST /upload/{file_id}",status="201"',
    ),
  ).toBe(1);
});

test('no log line holds a password, a broker password, a key or a one-time code', () => {
  // Message and fields are searched together, since a secret could slip into either. The test has
  // to come after those that sign in, connect and transfer, or there would be little to search.
  const everything = lines.map(({ line, fields }) => `${line} ${JSON.stringify(fields ?? {})}`).join('\n');
  expect(everything.length).toBeGreaterThan(0);
  const secretKey = readFileSync(join(data.path, 'secret.key'));
  for (const secret of [password, grant.password, code, secretKey.toString('hex'), secretKey.toString('base64')]) {
    // A very short value could turn up in the log by chance. The six-digit code is just long
    // enough to pass.
    expect(secret.length).toBeGreaterThan(5);
    expect(everything).not.toContain(secret);
  }
  expect(everything).not.toMatch(/PRIVATE KEY/);
});

test('the command logs through pino: ISO time and level, as JSON or as text', () => {
  // 40 is the number pino gives the warn level.
  const formats = [
    ['json', (out: string) => expect(JSON.parse(out)).toMatchObject({ level: 40, msg: 'refused', rules: 'a,b' })],
    [
      'text',
      (out: string) => expect(out).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN  refused rules=a,b\n$/),
    ],
  ] as const;
  for (const [format, check] of formats) {
    let out = '';
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        out += chunk.toString();
        // Without this call the stream would hand over no further chunk.
        done();
      },
    });
    const log = pinoLog(createLogger({ format, level: 'info', out: sink }));
    log('refused', { level: 'warn', rules: 'a,b' });
    // Below the info level, so nothing may be written. A second line would make JSON.parse throw,
    // and the text pattern, anchored at both ends, would no longer match.
    log('left out', { level: 'debug' });
    if (format === 'json') expect(JSON.parse(out).time).toMatch(/^\d{4}-\d\d-\d\dT/);
    check(out);
  }
});
