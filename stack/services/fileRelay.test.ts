/*
 * Runs the file relay of a real stack over HTTP, once for each kind of test database, and checks
 * both its replies and what it still holds afterwards. One account with two devices is set up per
 * database kind and shared by the tests; each transfer gets a fresh file id and its own token,
 * which upload and download then send along. Because the stack is shared, a file left behind by
 * one test shows up in the exact file lists of the next.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import type { RunningStack } from '../server/startStack';
import {
  createTransfer,
  registerDevice,
  request,
  signUp,
  startTestStack,
  tempDir,
  TEST_DATABASES,
  testDatabases,
  type Grant,
} from '../testing/testSupport';

const databases = testDatabases();
afterAll(() => databases.close());

describe.each(TEST_DATABASES)('over %s', (kind) => {
  // Small enough that bodies of exactly the limit and just over it are cheap to send.
  const LIMIT = 64 * 1024;
  const data = tempDir();
  let stack: RunningStack;
  let grant: Grant;
  let phone: string;
  let laptop: string;
  // Undefined means the stack keeps its data in the folder `data`; otherwise it is a connection
  // string. `relayFiles` chooses where to look by it.
  let database: string | undefined;

  // The order matters: registering a device needs the account's grant, and a transfer is refused
  // unless both devices belong to that account.
  beforeAll(async () => {
    database = await databases.database(kind);
    stack = await startTestStack({
      dataDir: data.path,
      database,
      maxFileSize: LIMIT,
      relayFileTtlMs: 60_000,
    });
    grant = await signUp(stack, 'ann@example.com');
    phone = await registerDevice(stack, 'ann@example.com', grant);
    laptop = await registerDevice(stack, 'ann@example.com', grant);
  });
  // The stack closes first, so that it no longer uses the folder when that is removed.
  afterAll(async () => {
    await stack.close();
    data.remove();
  });
  // Undoes the `Date.now` spy of the last test even if that test fails; otherwise the next
  // database kind would run on a frozen clock.
  afterEach(() => jest.restoreAllMocks());

  const transferToken = async (fileId: string) => (await createTransfer(stack, grant, phone, laptop, fileId)).token;

  /** The files the relay holds: in the data folder with SQLite, in the database with PostgreSQL. */
  async function relayFiles(): Promise<string[]> {
    if (database === undefined) return readdirSync(join(data.path, 'relay'));
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      // `DISTINCT`, because a file stored as several parts would otherwise be listed more than
      // once.
      const { rows } = await client.query<{ file_id: string }>('SELECT DISTINCT file_id FROM relay_parts');
      return rows.map((row) => row.file_id);
    } finally {
      await client.end();
    }
  }
  const upload = (fileId: string, token: string | undefined, body: Buffer | Buffer[]) =>
    request(`${stack.urls.relay}/upload/${fileId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', ...(token ? { 'X-File-Token': token } : {}) },
      body,
    });
  const download = (fileId: string, token?: string) =>
    request(`${stack.urls.relay}/download/${fileId}`, { headers: token ? { 'X-File-Token': token } : {} });

  test('upload (chunked and with Content-Length), download once, then the file is gone', async () => {
    const bytes = randomBytes(LIMIT);
    // The slices are 1,000, 39,000 and 25,536 bytes, together exactly `LIMIT`: a body of the full
    // limit is still accepted.
    const cases: [string, Buffer | Buffer[]][] = [
      ['chunked', [bytes.subarray(0, 1000), bytes.subarray(1000, 40_000), bytes.subarray(40_000)]],
      ['Content-Length', bytes],
    ];
    for (const [name, body] of cases) {
      const fileId = randomUUID();
      const token = await transferToken(fileId);
      const stored = await upload(fileId, token, body);
      // The case name is compared along with the status so that a failure says which case it was.
      expect([name, stored.status]).toEqual([name, 201]);

      // The refused attempts come before the right one, which shows that they do not use up the
      // single download.
      expect((await download(fileId, 'wrong-token')).status).toBe(403);
      expect((await download(fileId)).status).toBe(403);
      const fetched = await download(fileId, token);
      expect(fetched.status).toBe(200);
      expect(fetched.headers['content-length']).toBe(String(LIMIT));
      expect(fetched.body.equals(bytes)).toBe(true);
      expect((await download(fileId, token)).status).toBe(404);
      // The relay removes the file once its side of the download has finished, which may trail the client by a moment.
      await eventually(async () => expect(await relayFiles()).toEqual([]));
    }
  });

  // Repeats the check every 20 ms until it passes; once the time is over, the check's own last
  // error is thrown, so the failure shows the real difference.
  async function eventually(check: () => Promise<void>, timeoutMs = 2000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        await check();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  test('a second upload to one id replaces the first', async () => {
    const fileId = randomUUID();
    const token = await transferToken(fileId);
    expect((await download(fileId, token)).status).toBe(404); // nothing uploaded yet
    await upload(fileId, token, Buffer.from('first version'));
    // Shorter than the first body (6 bytes against 13), so leftovers of the first would show in
    // the download.
    await upload(fileId, token, Buffer.from('second'));
    expect((await download(fileId, token)).body.toString()).toBe('second');
  });

  test('refusals: tokens, unknown and malformed ids, oversized bodies', async () => {
    const fileId = randomUUID();
    const token = await transferToken(fileId);
    const other = randomUUID();
    const otherToken = await transferToken(other);

    // Building this array starts all the requests at once; the loop below only awaits them in
    // turn. The two oversized bodies therefore go to different file ids. They are 10 bytes and 1
    // byte over the limit, one without a declared length and one with it.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ['no token', upload(fileId, undefined, Buffer.from('x')), 403],
      ['wrong token', upload(fileId, 'x'.repeat(43), Buffer.from('x')), 403],
      ["another transfer's token", upload(fileId, otherToken, Buffer.from('x')), 403],
      ['unknown id', upload(randomUUID(), token, Buffer.from('x')), 404],
      ['unknown id, download', download(randomUUID(), token), 404],
      ['id that is no UUID', upload('not-a-uuid', token, Buffer.from('x')), 400],
      ['path-like id', download('..%2F..%2Fnorvane.db', token), 400],
      ['oversized, chunked', upload(fileId, token, [randomBytes(LIMIT), randomBytes(10)]), 413],
      ['oversized, Content-Length', upload(other, otherToken, randomBytes(LIMIT + 1)), 413],
    ];
    for (const [name, reply, status] of cases) expect([name, (await reply).status]).toEqual([name, status]);
    // No partial file stays behind.
    expect(await relayFiles()).toEqual([]);

    // A raw path with dot segments never reaches the file system either.
    const raw = await new Promise<string>((resolve) => {
      // Written to a plain socket because a URL parser would fold `/download/../norvane.db` into
      // `/norvane.db` before sending. `Connection: close` makes the relay end the connection, and
      // `close` then resolves with the status line.
      const socket = connect(stack.ports.relay, '127.0.0.1', () => {
        socket.end(
          `GET /download/../norvane.db HTTP/1.1\r\nHost: x\r\nX-File-Token: ${token}\r\nConnection: close\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 40[04]/);
  });

  test('an uploaded file is removed when its time is up', async () => {
    const fileId = randomUUID();
    const token = await transferToken(fileId);
    await upload(fileId, token, Buffer.from('short-lived'));
    expect(await relayFiles()).toEqual([fileId]);
    const now = Date.now();
    // One millisecond past the `relayFileTtlMs` of 60,000 set above. Only `Date.now` is replaced,
    // so real timers and network traffic go on as usual.
    jest.spyOn(Date, 'now').mockReturnValue(now + 60_001);
    expect((await download(fileId, token)).status).toBe(404);
    // Checked without `eventually`: the expired file must already be gone when the 404 arrives.
    expect(await relayFiles()).toEqual([]);
  });
});
