/**
 * The relay of several nodes over one PostgreSQL database: a file uploaded to one node is downloaded from another,
 * once, whole; a download under way on one node keeps the file from the others; what a node that died leaves
 * behind (a download's hold, an upload's parts) comes back or goes by itself.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { RunningStack } from '../server/startStack';
import { openStore, type Store } from '../store/store';
import {
  hasPostgres,
  createTransfer,
  registerDevice,
  request,
  signUp,
  startTestStack,
  tempDir,
  testDatabases,
  TEST_DATABASES,
  type Grant,
} from '../testing/testSupport';
import { DOWNLOAD_LEASE_MS } from './fileRelay';
import { DatabaseFiles, PART_SIZE, STALE_UPLOAD_MS } from './relayFiles';

/**
 * Shared by both suites below, so it is closed at file level, after each suite has closed its own
 * nodes or store.
 */
const databases = testDatabases();
afterAll(() => databases.close());

/**
 * Two full parts and a short one: 2 × 1,048,576 + 12,345 = 2,109,497 bytes, so a download has to
 * cross part boundaries and end on a part that is not full.
 */
const SIZE = 2 * PART_SIZE + 12_345;
/** More than loopback's socket buffers take in: a stalled download of it is still under way at the relay. */
const LARGE = 24 * 1024 * 1024;

(hasPostgres() ? describe : describe.skip)('two nodes over one PostgreSQL database', () => {
  const data = tempDir();
  let nodes: RunningStack[];
  let grant: Grant;
  let phone: string;
  let laptop: string;
  let database: string;

  beforeAll(async () => {
    database = (await databases.database('PostgreSQL'))!;
    // One data folder: the same CA and secret.key, as every node of a stack has.
    nodes = [];
    // Started in turn, so the second node finds the data folder and database as the first left
    // them. The size limit is set to LARGE so that the stalled-download test may upload its file.
    for (let i = 0; i < 2; i++) nodes.push(await startTestStack({ dataDir: data.path, database, maxFileSize: LARGE }));
    grant = await signUp(nodes[0]!, 'nodes@example.com');
    phone = await registerDevice(nodes[0]!, 'nodes@example.com', grant);
    // The laptop registers through the other node with the grant that the first one issued, which
    // works only if both share accounts and secrets.
    laptop = await registerDevice(nodes[1]!, 'nodes@example.com', grant);
  });
  afterAll(async () => {
    for (const node of nodes) await node.close();
    data.remove();
  });
  // Puts the real clock back even when a test fails halfway; a mocked `Date.now` would otherwise
  // leak into the next test.
  afterEach(() => jest.restoreAllMocks());

  const newTransfer = (node: RunningStack) => createTransfer(node, grant, phone, laptop);
  const upload = (node: RunningStack, fileId: string, token: string, body: Buffer) =>
    request(`${node.urls.relay}/upload/${fileId}`, { method: 'POST', headers: { 'X-File-Token': token }, body });
  const download = (node: RunningStack, fileId: string, token: string) =>
    request(`${node.urls.relay}/download/${fileId}`, { headers: { 'X-File-Token': token } });

  /** A download that reads its first bytes, then stalls until `end()` breaks it off. */
  function stalledDownload(node: RunningStack, fileId: string, token: string) {
    return new Promise<{ status: number; end(): void }>((resolve, reject) => {
      const req = httpRequest(
        `${node.urls.relay}/download/${fileId}`,
        { headers: { 'X-File-Token': token } },
        (res) => {
          // Pausing after the first piece lets the socket buffers fill up, so the relay can't
          // finish sending and keeps its hold on the file. A refusal that has a body resolves here
          // too, which is why the caller checks the status.
          res.once('data', () => {
            res.pause();
            resolve({ status: res.statusCode ?? 0, end: () => req.destroy() });
          });
        },
      );
      // Destroying the request in `end()` may raise an error, and one without a listener would be
      // thrown. Real failures still surface through `close`.
      req.on('error', () => undefined);
      // After the first bytes this changes nothing, as the promise is already settled; it matters
      // when the connection ends before them.
      req.on('close', () => reject(new Error('closed before the first bytes')));
      req.end();
    });
  }

  test('a file uploaded to one node comes whole from the other, once', async () => {
    const bytes = randomBytes(SIZE);
    const { fileId, token } = await newTransfer(nodes[0]!);
    expect((await upload(nodes[0]!, fileId, token, bytes)).status).toBe(201);
    const fetched = await download(nodes[1]!, fileId, token);
    expect(fetched.status).toBe(200);
    expect(fetched.body.equals(bytes)).toBe(true);
    // Both nodes are asked, the one that served the file included: a completed download uses the
    // file up for the whole stack.
    for (const node of nodes) expect((await download(node, fileId, token)).status).toBe(404);
  });

  test('while one node sends the file, the other refuses it; broken off, it is there for another try', async () => {
    const bytes = randomBytes(LARGE);
    const { fileId, token } = await newTransfer(nodes[1]!);
    expect((await upload(nodes[1]!, fileId, token, bytes)).status).toBe(201);
    const first = await stalledDownload(nodes[0]!, fileId, token);
    expect(first.status).toBe(200);
    expect((await download(nodes[1]!, fileId, token)).status).toBe(404);
    first.end();
    let again = await download(nodes[1]!, fileId, token);
    // The first node learns of the broken connection a little later, so its hold may outlast
    // `end()`. Up to 50 more tries, 20 ms apart, give it about a second.
    for (let i = 0; again.status === 404 && i < 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await download(nodes[1]!, fileId, token);
    }
    expect(again.status).toBe(200);
    expect(again.body.equals(bytes)).toBe(true);
  });

  test('the hold of a node that stopped renewing it runs out', async () => {
    const { fileId, token } = await newTransfer(nodes[0]!);
    expect((await upload(nodes[0]!, fileId, token, Buffer.from('held'))).status).toBe(201);
    // Taken as a node that then died would have taken it.
    const held = await openStore(database);
    const now = Date.now();
    try {
      // Claimed straight through a store of its own, with no relay behind it to renew the lease.
      expect(await held.claimDownload(fileId, now, now + DOWNLOAD_LEASE_MS)).toBeDefined();
      expect((await download(nodes[1]!, fileId, token)).status).toBe(404);
      // One millisecond past the end of the lease, without waiting for it; the clock stands still
      // there until `afterEach` restores it.
      jest.spyOn(Date, 'now').mockReturnValue(now + DOWNLOAD_LEASE_MS + 1);
      const fetched = await download(nodes[1]!, fileId, token);
      expect([fetched.status, fetched.body.toString()]).toEqual([200, 'held']);
    } finally {
      await held.close();
    }
  });
});

describe.each(TEST_DATABASES)('parts of uploads in the database, over %s', (kind) => {
  let store: Store;
  const data = tempDir();
  let fileId: string;

  beforeAll(async () => {
    // Where no database is provided for the kind, the store is a file in the temporary folder.
    store = await openStore((await databases.database(kind)) ?? `${data.path}/norvane.db`);
  });
  afterAll(async () => {
    await store.close();
    data.remove();
  });

  // The store is shared by the suite's tests, so email, broker user and device ids all derive from
  // a fresh file id and can't clash.
  beforeEach(async () => {
    // A transfer needs an account and its two devices.
    fileId = randomUUID();
    const account = await store.createAccount(
      {
        email: `${fileId}@example.com`,
        firstName: 'A',
        lastName: 'B',
        passwordHash: 'x',
        brokerUsername: fileId,
        brokerPasswordDigest: 'x',
        brokerPasswordSealed: 'x',
        clientCertPem: 'x',
        clientKeySealed: 'x',
      },
      Date.now(),
    );
    if (account === 'exists') throw new Error('exists');
    await store.addDevice(account.id, `${fileId}-a`, 'Android', Date.now());
    await store.addDevice(account.id, `${fileId}-b`, 'Android', Date.now());
    expect(
      await store.createTransfer(
        {
          fileId,
          accountId: account.id,
          senderDeviceId: `${fileId}-a`,
          receiverDeviceId: `${fileId}-b`,
          tokenDigest: 'x',
          expiresAt: Date.now() + 60_000,
        },
        Date.now(),
      ),
    ).toBe('created');
  });

  // Reads the transfer anew each time, because `open` judges by the upload id and size recorded in
  // it. Undefined means either no transfer or no finished upload.
  const readAll = async (files: DatabaseFiles): Promise<Buffer | undefined> => {
    const transfer = await store.transfer(fileId);
    const opened = transfer && (await files.open(transfer));
    if (!opened) return undefined;
    const parts: Buffer[] = [];
    for await (const part of opened.stream) parts.push(part as Buffer);
    return Buffer.concat(parts);
  };

  test('pieces of any size come back as one file; only a finished upload is there', async () => {
    // With parts of 1000 bytes, the first piece only waits (10). The second makes 2600: parts 0
    // and 1 are stored, 600 stay. The third makes 999, one short of a part. The fourth makes 1500:
    // part 2 is stored, and `finish` stores the last 500 as part 3.
    const files = new DatabaseFiles(store, 1000);
    const bytes = randomBytes(3500);
    const upload = files.begin(fileId);
    for (const [from, to] of [
      [0, 10],
      [10, 2600],
      [2600, 2999],
      [2999, 3500],
    ] as const) {
      await upload.write(bytes.subarray(from, to));
    }
    // Three parts are in the database by now, but the transfer doesn't name their upload before
    // `finish`.
    expect(await readAll(files)).toBeUndefined();
    expect(await upload.finish(bytes.length, Date.now() + 60_000)).toBe(true);
    expect((await readAll(files))?.equals(bytes)).toBe(true);

    // A second upload replaces the first, and the first one's parts go.
    const second = files.begin(fileId);
    await second.write(Buffer.from('second'));
    expect(await second.finish(6, Date.now() + 60_000)).toBe(true);
    expect((await readAll(files))?.toString()).toBe('second');
    // A cutoff just ahead of the clock makes any unfinished upload count as stale, so zero shows
    // that the replaced parts were already gone and the current ones are spared.
    expect(await store.dropStaleUploads(Date.now() + 1)).toBe(0);
  });

  test('an upload that a node left unfinished goes once it is stale, and one under way stays', async () => {
    const files = new DatabaseFiles(store, 1000);
    const left = files.begin(fileId);
    // Stores parts 0 and 1 and keeps 500 bytes in memory; with neither `finish` nor `abort`
    // called, this is what a dead node leaves.
    await left.write(randomBytes(2500));
    const now = Date.now();
    await files.removeLeftovers(now);
    expect(await store.filePart(parts(left), 0)).toBeDefined();
    // The cutoff is now `now` + 1 second, later than the time the parts were stored with; in the
    // call before, it lay 15 minutes back.
    await files.removeLeftovers(now + STALE_UPLOAD_MS + 1000);
    expect(await store.filePart(parts(left), 0)).toBeUndefined();
  });

  test('an upload whose transfer went takes no more parts and is not marked', async () => {
    const files = new DatabaseFiles(store, 1000);
    const upload = files.begin(fileId);
    // Exactly one part, so it reaches the store at once. The write after the drop must fill a part
    // as well: a smaller piece would only be buffered and not notice that the transfer went.
    await upload.write(randomBytes(1000));
    await store.dropTransfer(fileId);
    await expect(upload.write(randomBytes(1000))).rejects.toThrow('Unknown file id');
  });

  /** The upload id of an upload, as its parts are stored under. */
  function parts(upload: object): string {
    void upload;
    return lastUploadId;
  }
  let lastUploadId = '';
  // Wraps the real method, bound beforehand so that it keeps its store, to note the upload id that
  // `begin` generates and doesn't expose. Parts are still stored as usual.
  beforeEach(() => {
    const original = store.putFilePart.bind(store);
    jest.spyOn(store, 'putFilePart').mockImplementation((...args) => {
      lastUploadId = args[1];
      return original(...args);
    });
  });
  // Unwraps `putFilePart`, so that the next test binds the real method and not an earlier spy.
  afterEach(() => jest.restoreAllMocks());
});
