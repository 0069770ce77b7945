/*
 * Exercises file sending and receiving between devices against a real HTTP server on the local
 * machine and a real temporary directory, while the account service, file picker, UI and audio are
 * scripted or recorded. `setup` wires these around one `FileTransfers` and exposes what it did:
 * state patches, published messages, events, notices and audio calls. A sending test picks files
 * with `onSendFile`, reads the generated ids from `outgoing`, and plays the receiver by calling
 * `onFileAck`, which starts the upload. A receiving test calls `onFileRequest` and then
 * `onFileReady`, in that order, because a ready message without an earlier offer is ignored. Each
 * test gets its own directory, and the servers it started are closed after it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createTestPlatform } from '../../testing/testPlatform';
import { startRawHttpServer, type RawHandler, type RawHttpServer } from '../../testing/rawHttpServer';
import { RecordingUi } from '../../testing/recordingUi';
import { ScriptedAccount, type Answer } from '../../testing/scriptedAccount';
import { nodeDownloadFolder } from '../platform/node/downloads';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { RecordingAudio, ScriptedFilePicker } from '../../testing/platformDoubles';
import { nodeHttp } from '../platform/node/http';
import { PlayerError, type HttpTransport, type PickedFile } from '../platform/types';
import { AccountApi } from '../services/accountApi';
import { AccountService } from '../services/accountService';
import { failureText } from '../services/AppException';
import type { SessionEvent } from './SessionEvents';
import { FileTransfers, NOTIFICATION_SOUND, relayUrl } from './FileTransfers';
import { HomeStore, type HomeState } from './HomeStore';
import type { SyncMessage } from './syncMessages';

// The app's own assets, where the chime is.
const ASSETS = resolve(__dirname, '..', '..', '..');
/**
 * Filled by `relay` and emptied after each test, so a test never has to close its own server, even
 * when it fails half-way.
 */
const servers: RawHttpServer[] = [];
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvane-transfers-'));
});
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests start their servers through this function, because only a server entered in `servers` is
 * closed afterwards.
 */
async function relay(handler: RawHandler): Promise<RawHttpServer> {
  const server = await startRawHttpServer(handler);
  servers.push(server);
  return server;
}

interface Options {
  /**
   * Each inner array answers one call of `onSendFile`, in order; an empty one stands for a
   * cancelled pick.
   */
  picks?: PickedFile[][];
  /**
   * Spread last into the store, so a value given here wins over the defaults and over the address
   * of `relay`.
   */
  state?: Partial<HomeState>;
  /**
   * Answers for the first token requests; once they are used up, requests succeed with generated
   * tokens.
   */
  tokens?: Answer[];
  /**
   * Only an explicit `false` counts: `publish` then drops messages silently, whereas
   * `refusePublish` makes it throw.
   */
  client?: boolean;
  relay?: RawHttpServer;
  assets?: string;
  http?: HttpTransport;
  /** Publishing fails, as it does when a client exists but its connection is down. */
  refusePublish?: boolean;
}

/** File transfers over the Node platform, with the session around them reduced to its fields and recorders. */
function setup(options: Options = {}) {
  // Copied because the handler below takes answers off the front, which would otherwise empty the
  // array of the caller.
  const tokens = [...(options.tokens ?? [])];
  // Counts only the generated tokens. Without scripted answers the first two requests get
  // `token-1` and `token-2`; after two scripted answers the third request would get `token-1`.
  let issued = 0;
  const account = new ScriptedAccount({}).on(
    '/file_transfer/create',
    () => tokens.shift() ?? { status: 200, body: { token: `token-${++issued}` } },
  );
  const audio = new RecordingAudio(options.assets ?? ASSETS);
  const downloads = join(dir, 'Download');
  const platform = createTestPlatform({
    http: options.http ?? nodeHttp,
    fileSystem: createNodeFileSystem({ temporaryDirectory: join(dir, 'tmp') }),
    filePicker: new ScriptedFilePicker(...(options.picks ?? [])),
    downloads: nodeDownloadFolder(downloads),
    audio,
  });
  const ui = new RecordingUi();
  const store = new HomeStore(ui, platform.log);
  store.assignCredentials({ mqttUsername: 'u1', mqttPassword: 'p1' });
  // Port 0 makes `relayUrl` take the host as the complete start of the address, so the full URL of
  // the test server can be used as the host.
  store.assign({
    deviceId: 'dev-A',
    topicTemplate: 'norvane/{username}/sync',
    ...(options.relay ? { fileTransferHost: options.relay.url, fileTransferPort: 0 } : {}),
    ...options.state,
  });
  // Every UI update, as the screen would be told of it.
  const sets: Partial<HomeState>[] = [];
  // The original method has to be bound before it is replaced; calling `store.set` inside the
  // wrapper would recurse without end. The assignments above come earlier and so do not appear in
  // `sets`.
  const set = store.set.bind(store);
  store.set = (patch) => {
    // Patches that arrive after the store is disposed are passed on but not recorded, since no
    // screen would show them any more.
    if (!store.disposed) sets.push(patch);
    set(patch);
  };
  const published: SyncMessage[] = [];
  const events: SessionEvent[] = [];
  const transfers = new FileTransfers({
    platform,
    account: new AccountApi(
      new AccountService({ http: account, accountServiceUrl: 'https://acct.test', resetServiceUrl: 'x' }),
    ),
    settings: {
      accountServiceUrl: 'https://acct.test',
      resetServiceUrl: 'http://r.test:5000',
      defaultFileRelayHost: 'relay.test',
      brokerWebSocketUrl: 'ws://127.0.0.1:8083',
    },
    store,
    // Models three situations: a broken connection throws, a missing client drops the message
    // without an error, and a disposed session records nothing. The error text differs from that
    // of `deliver`, so a test can tell which of the two was used.
    publish: async (message) => {
      if (options.refusePublish) throw new Error('Not connected');
      if (options.client !== false && !store.disposed) published.push(message);
    },
    // The link's delivery waits for a connection; these tests' broker is always there, or refuses outright.
    deliver: async (message) => {
      if (options.refusePublish) throw new Error('The session has ended');
      if (!store.disposed) published.push(message);
    },
    emit: (event) => events.push(event),
  });
  // `state` is read from the store once, here. Tests look at `t.state` after later calls and
  // expect new values, so this relies on the store changing that same object in place.
  return {
    transfers,
    events,
    state: store.current,
    sets,
    published,
    // A getter, so that each read reflects the notices shown so far; a plain field would stay at
    // the empty list of this moment.
    get notices() {
      return ui.notices.map((n) => n.text);
    },
    account,
    audio,
    platform,
    downloads,
    // The store goes first, so anything the transfers still set or publish while they shut down
    // already meets a disposed store and is not recorded.
    dispose: () => {
      store.dispose();
      transfers.dispose();
    },
  };
}

/**
 * Creates a file in the directory of the test, either with the given text or with the given length
 * in bytes.
 */
function file(name: string, size: number | string): string {
  const path = join(dir, name);
  if (typeof size === 'string') writeFileSync(path, size);
  else {
    writeFileSync(path, '');
    // Extends the empty file to the wanted length, filled with zeros, so that a case of more than
    // 30 MB needs no buffer of that size.
    truncateSync(path, size);
  }
  return path;
}

/**
 * The result carries no `scratch` folder, which marks the file as the user's own: it must survive
 * the transfer.
 */
const picked = (path: string): PickedFile => ({ path, name: path.slice(path.lastIndexOf('/') + 1) });
const tokenRequests = (t: ReturnType<typeof setup>) => t.account.requests.map((r) => r.json);
/**
 * Polls up to 500 times with 10 ms between, so it gives up after roughly five seconds. The check
 * runs once more after the loop, so a condition met during the last pause still counts.
 */
const waitFor = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
};

describe('relay addresses', () => {
  it.each([
    ['relay.test', 8000, 'upload', 'http://relay.test:8000/upload/f-1'],
    ['10.0.0.2', 9000, 'download', 'http://10.0.0.2:9000/download/f-1'],
    ['https://relay.example.com', 0, 'upload', 'https://relay.example.com/upload/f-1'],
    ['relay.test', 0, 'download', 'relay.test/download/f-1'],
  ] as const)('%s port %d, %s → %s', (host, port, action, url) => {
    expect(relayUrl(host, port, action, 'f-1')).toBe(url);
  });
});

describe('the relay address without configuration', () => {
  it('is the default host of the build on port 8000, for uploads and downloads alike', async () => {
    const urls: string[] = [];
    // Notes the address and then fails in both directions, so the default host is never contacted.
    const http: HttpTransport = {
      ...nodeHttp,
      upload: async (req) => {
        urls.push(req.url);
        throw new Error('no relay here');
      },
      download: async (req) => {
        urls.push(req.url);
        throw new Error('no relay here');
      },
    };
    const t = setup({ http, picks: [[picked(file('a.txt', 'a'))]] });
    // Guards the premise of the test: had `setup` filled in a host or port, the default address
    // would not be used.
    expect([t.state.fileTransferHost, t.state.fileTransferPort]).toEqual([undefined, undefined]);
    await t.transfers.onSendFile('dev-B');
    // The id is generated inside `onSendFile`, so the key of the `outgoing` map is where the test
    // learns it.
    const [fileId = ''] = [...t.transfers.outgoing.keys()];
    // This resolves although the transport throws: a failed upload ends in the error log instead
    // of rejecting to the caller.
    await t.transfers.onFileAck({ type: 'file_ack', from: 'dev-B', to: 'dev-A', file_id: fileId });
    // The offer has to be known before the ready message, otherwise the download below would not
    // start and no address would be noted.
    await t.transfers.onFileRequest({
      type: 'file_request',
      from: 'dev-B',
      to: 'dev-A',
      file_id: 'f-9',
      filename: 'b.txt',
      token: 'tk',
    });
    await t.transfers.onFileReady({ type: 'file_ready', from: 'dev-B', to: 'dev-A', file_id: 'f-9', token: 'tk' });
    expect(urls).toEqual([`http://relay.test:8000/upload/${fileId}`, 'http://relay.test:8000/download/f-9']);
  });
});

describe('offering files', () => {
  // Without a configured limit 31457280 bytes apply, which is 30 × 1024 × 1024. A configured 0 is
  // a real limit and does not mean unlimited: an empty file passes and a file of one byte is
  // skipped. The comparison is inclusive in both cases.
  it.each([
    [
      'no limit from the configuration',
      undefined,
      [31457280, 31457281],
      ['at-limit.bin'],
      ['Skipping over.bin: too large'],
    ],
    ['a limit of 0', 0, [0, 1], ['at-limit.bin'], ['Skipping over.bin: too large']],
  ])(
    '%s: the file at the limit is offered, the one above it skipped',
    async (_name, limit, sizes, offered, notices) => {
      const paths = [file('at-limit.bin', sizes[0] as number), file('over.bin', sizes[1] as number)];
      const t = setup({ picks: [paths.map(picked)], state: { maxFileSize: limit } });
      await t.transfers.onSendFile('dev-B');

      expect(t.notices).toEqual(notices);
      // The counters cover accepted files only: two were picked, but the count is 1 and the total
      // is the size of the first.
      expect(t.state).toMatchObject({
        sendFileCount: 1,
        sendTotalBytes: sizes[0],
        sentBytes: 0,
        sentFileCount: 0,
        sending: true,
      });
      const [fileId, entry] = [...t.transfers.outgoing][0] ?? [];
      // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
      // 9, a or b.
      expect(fileId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(entry).toEqual({ path: paths[0], target: 'dev-B', token: 'token-1' });
      // One request for two picked files shows that the size check comes before the token is
      // fetched. The credentials are the MQTT ones assigned in `setup`.
      expect(tokenRequests(t)).toEqual([
        {
          file_id: fileId,
          sender_device_id: 'dev-A',
          receiver_device_id: 'dev-B',
          mqtt_username: 'u1',
          mqtt_password: 'p1',
        },
      ]);
      expect(t.published).toEqual([
        { type: 'file_request', from: 'dev-A', to: 'dev-B', file_id: fileId, filename: offered[0], token: 'token-1' },
      ]);
    },
  );

  it('shows only the notices when every file is too large, and nothing at all on a cancelled pick', async () => {
    const t = setup({
      picks: [[picked(file('a.bin', 11)), picked(file('b.bin', 12))], []],
      state: { maxFileSize: 10 },
    });
    await t.transfers.onSendFile('dev-B');
    // The second call consumes the empty pick and must add nothing to what the first one left
    // behind.
    await t.transfers.onSendFile('dev-B');
    expect(t.notices).toEqual(['Skipping a.bin: too large', 'Skipping b.bin: too large']);
    // Not a single patch: the sending panel never opens when no file is left to offer, so nothing
    // has to close it again.
    expect(t.sets).toEqual([]);
    expect(t.account.requests).toEqual([]);
    expect(t.published).toEqual([]);
  });

  // Without a path the size check uses the length of the bytes: 4 passes the limit of 10 and 20
  // does not. Only the last segment of the name is kept, so `content/photo.jpg` is stored and
  // offered as `photo.jpg`.
  it('copies a picked file without a path into a folder of its own in the temporary directory', async () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const t = setup({
      picks: [
        [
          { path: '', name: 'content/photo.jpg', bytes },
          { path: '', name: 'photo.jpg', bytes: new Uint8Array(20) },
        ],
      ],
      state: { maxFileSize: 10 },
    });
    await t.transfers.onSendFile('dev-B');
    expect(t.notices).toEqual(['Skipping photo.jpg: too large']);
    const [entry] = [...t.transfers.outgoing.values()];
    // The folder name has the shape of a UUID, which keeps copies of equally named files apart.
    expect(entry?.path).toMatch(new RegExp(`^${join(dir, 'tmp')}/[0-9a-f-]{36}/photo\\.jpg$`));
    expect(new Uint8Array(readFileSync(entry?.path ?? ''))).toEqual(bytes);
    expect(t.published).toMatchObject([{ type: 'file_request', filename: 'photo.jpg' }]);
  });

  it('fails the pick before any counter when a file without a path comes without bytes', async () => {
    const t = setup({ picks: [[{ path: '', name: 'x.txt' }]] });
    await expect(t.transfers.onSendFile('dev-B')).rejects.toThrow('neither a path nor the bytes');
    // The pick is resolved completely before the state is touched, so the failure leaves no open
    // panel behind.
    expect(t.sets).toEqual([]);
  });

  // Tokens are fetched one file after another: the first is granted, the second refused, and the
  // third is never asked for, which leaves two requests.
  it('stops the batch at a refused token request; the files before it stay offered', async () => {
    const paths = ['one', 'two', 'three'].map((name) => file(`${name}.txt`, name));
    const t = setup({
      picks: [paths.map(picked)],
      tokens: [
        { status: 201, body: { token: 'tk-1' } },
        { status: 403, body: { error: 'no' } },
      ],
    });
    const failure = await t.transfers.onSendFile('dev-B').catch((error: unknown) => error);
    expect(failureText(failure)).toBe('Exception: Failed to get transfer token: HTTP 403');
    expect(t.account.requests).toHaveLength(2);
    expect([...t.transfers.outgoing.values()]).toEqual([{ path: paths[0], target: 'dev-B', token: 'tk-1' }]);
    expect(t.published.map((m) => m.type)).toEqual(['file_request']);
    // The counters are set for the whole batch before the first token and are not taken back:
    // three files of 3 + 3 + 5 = 11 bytes, with the panel still open.
    expect(t.state).toMatchObject({ sendFileCount: 3, sendTotalBytes: 11, sending: true });
  });

  // The offers stay in `outgoing`, so an acknowledgement could still be served; only the
  // announcement to the other device is lost.
  it('without a client fetches the tokens and keeps the offers, but publishes nothing', async () => {
    const t = setup({ picks: [[picked(file('a.txt', 'a')), picked(file('b.txt', 'b'))]], client: false });
    await t.transfers.onSendFile('dev-B');
    expect(t.account.requests).toHaveLength(2);
    expect([...t.transfers.outgoing.values()].map((e) => e.token)).toEqual(['token-1', 'token-2']);
    expect(t.published).toEqual([]);
  });

  // The order is what matters here: the panel opens first, the topic is checked next, and tokens
  // are requested last, so no token is spent on a batch that cannot be announced.
  it('shows the sending panel and then fails when the user topic is unknown', async () => {
    const t = setup({ picks: [[picked(file('a.txt', 'a'))]], state: { topicTemplate: undefined } });
    await expect(t.transfers.onSendFile('dev-B')).rejects.toThrow('The user topic is unknown');
    expect(t.state.sending).toBe(true);
    expect(t.account.requests).toEqual([]);
  });
});

describe('uploading', () => {
  /** Offers the picked files to dev-B and returns their file ids in order. */
  async function offered(t: ReturnType<typeof setup>): Promise<string[]> {
    await t.transfers.onSendFile('dev-B');
    // A `Map` iterates in insertion order, which is why the ids line up with the picked files.
    return [...t.transfers.outgoing.keys()];
  }
  // Hands back the result of `onFileAck` without awaiting it, so a test can start an upload and
  // act while it runs, or see that nothing was started.
  const ack = (t: ReturnType<typeof setup>, fileId: string, from = 'dev-B') =>
    t.transfers.onFileAck({ type: 'file_ack', from, to: 'dev-A', file_id: fileId });

  // 300 is the first status above the successful range, so it pins the upper boundary.
  it.each([
    [201, true],
    [204, true],
    [300, false],
  ])('streams the file chunked to the relay; status %d counts as success: %s', async (status, success) => {
    const server = await relay(() => ({ status }));
    // One mebibyte plus 7 bytes takes more than one read and does not end on a round block, so a
    // lost or repeated tail would show in the comparison. Plain ASCII survives the conversion to a
    // string unchanged.
    const content = Buffer.alloc(1024 * 1024 + 7, 'x');
    const path = file('big.bin', content.toString());
    const t = setup({ relay: server, picks: [[picked(path)]] });
    const [fileId = ''] = await offered(t);

    await ack(t, fileId);

    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe(`/upload/${fileId}`);
    // `Host` and `Connection` depend on the server address and the HTTP client, so they are left
    // out; the remaining headers must match exactly, in order. There is no `Content-Length`, since
    // the body is sent chunked.
    expect(req?.headers.filter(([name]) => !/^(host|connection)$/i.test(name))).toEqual([
      ['Content-Type', 'application/octet-stream'],
      ['X-File-Token', 'token-1'],
      ['Transfer-Encoding', 'chunked'],
    ]);
    expect(req?.chunked).toBe(true);
    expect(req?.body.equals(content)).toBe(true);
    // The bar follows the bytes the network took, in steps, and ends at the file's size.
    const counted = t.sets.flatMap((s) => (s.sentBytes === undefined || s.sentBytes === 0 ? [] : [s.sentBytes]));
    expect(counted.length).toBeGreaterThan(2);
    expect(counted.at(-1)).toBe(content.length);
    const ready = t.published.filter((m) => m.type === 'file_ready');

    if (success) {
      expect(t.platform.log.errors).toEqual([]);
      expect(ready).toEqual([{ type: 'file_ready', from: 'dev-A', to: 'dev-B', file_id: fileId, token: 'token-1' }]);
      expect(t.transfers.outgoing.size).toBe(0);
      expect(t.state).toMatchObject({ sentFileCount: 1, sending: false });
      expect(t.notices).toEqual(['All 1 files sent']);
    } else {
      // After a refusal the offer remains in `outgoing` and the file is not counted as sent, so
      // another acknowledgement can start the upload again.
      expect(t.platform.log.errors.map(failureText)).toEqual(['Exception: Upload failed: HTTP 300']);
      expect(ready).toEqual([]);
      expect(t.transfers.outgoing.has(fileId)).toBe(true);
      expect(t.state).toMatchObject({ sentFileCount: 0, sending: true });
      expect(t.notices).toEqual([]);
    }
  });

  it.each<[string, RawHandler]>([
    ['the relay breaks the connection', () => 'reset'],
    ['the relay refuses the file', () => ({ status: 500 })],
  ])('keeps the bytes it had counted when %s, whatever the transport reports afterwards', async (_name, handler) => {
    const server = await relay(handler);
    // A transport whose last write callback fires after the exchange is over, as a socket's may once it is torn down.
    let report: ((bytes: number) => void) | undefined;
    const http: HttpTransport = {
      ...nodeHttp,
      upload: (req) => {
        // Keeps the progress callback of the request so that the test can call it after the upload
        // is over.
        report = req.onProgress;
        return nodeHttp.upload(req);
      },
    };
    const t = setup({ relay: server, http, picks: [[picked(file('a.bin', Buffer.alloc(300_000, 'a').toString()))]] });
    const [fileId = ''] = await offered(t);
    await ack(t, fileId);
    expect(t.platform.log.errors).toHaveLength(1);
    // Taken after the failed upload has ended. The exact number depends on how much the socket
    // accepted, so the test compares against it and not against a constant.
    const counted = t.state.sentBytes;
    // Progress from a finished exchange has to be ignored; if it were added, the bar would move by
    // another 4096 bytes without any transfer running.
    report?.(4096);
    expect(t.state).toMatchObject({ sentBytes: counted, sentFileCount: 0, sending: true });
    expect(t.transfers.outgoing.has(fileId)).toBe(true);
  });

  it('stops a running upload when the session ends: the connection closes and nothing more is counted or sent', async () => {
    const server = await relay(() => 'hang');
    // The file is 8 MiB and the relay does not finish the exchange, so the upload is still under
    // way when the session ends.
    const t = setup({ relay: server, picks: [[picked(file('big.bin', 8 * 1024 * 1024))]] });
    const [fileId = ''] = await offered(t);
    const running = ack(t, fileId);
    await waitFor(() => t.state.sentBytes > 0, 'the first bytes to go out');
    const counted = t.state.sentBytes;
    t.dispose();
    // The pending acknowledgement resolves when the session is disposed, so code awaiting it
    // neither hangs nor has to catch anything.
    await running;
    await waitFor(() => server.openConnections === 0, 'the relay connection to close');
    expect(t.state.sentBytes).toBe(counted);
    expect(t.published.filter((m) => m.type === 'file_ready')).toEqual([]);
    // Ending the session is not treated as a failed upload: it shows no notice and logs no error.
    expect([t.notices, t.platform.log.errors]).toEqual([[], []]);
  });

  it('settles a batch with what was sent and what failed, and tells each as an event', async () => {
    // No path ends with `none`, so nothing fails until the variable is set to the id of the second
    // file, which is known only after the offer.
    let failing = 'none';
    const server = await relay((req) => (req.path.endsWith(failing) ? { status: 500 } : { status: 201 }));
    const t = setup({ relay: server, picks: [[picked(file('a.bin', 10)), picked(file('b.bin', 20))]] });
    const batch = await t.transfers.onSendFile('dev-B');
    expect(batch).toMatchObject({ offered: ['a.bin', 'b.bin'], skipped: [] });
    const [a = '', b = ''] = [...t.transfers.outgoing.keys()];
    failing = b;
    await ack(t, a);
    await ack(t, b);
    // `settled` resolves once every offered file has an outcome. A failed upload is an outcome
    // too, so one bad file does not keep the batch open.
    expect(await batch?.settled).toEqual({
      sent: ['a.bin'],
      failed: [{ name: 'b.bin', reason: 'Exception: Upload failed: HTTP 500' }],
    });
    // Offers for the whole batch come before any result, and a failure carries the direction
    // `out`, which tells it apart from a failed download.
    expect(t.events).toEqual([
      { type: 'fileOffered', fileId: a, name: 'a.bin', to: 'dev-B' },
      { type: 'fileOffered', fileId: b, name: 'b.bin', to: 'dev-B' },
      { type: 'fileSent', fileId: a, name: 'a.bin', to: 'dev-B' },
      { type: 'fileFailed', fileId: b, name: 'b.bin', direction: 'out', reason: 'Exception: Upload failed: HTTP 500' },
    ]);
  });

  it('fails the files of a batch that the session ends before they are taken', async () => {
    const t = setup({ picks: [[picked(file('a.bin', 10))]] });
    const batch = await t.transfers.onSendFile('dev-B');
    // Neither file activity nor an acknowledgement will follow, so disposing has to settle the
    // batch itself; otherwise whoever awaits `settled` would wait forever.
    t.dispose();
    expect(await batch?.settled).toEqual({
      sent: [],
      failed: [{ name: 'a.bin', reason: 'The home screen was closed' }],
    });
  });

  it('keeps the panel until the last file of the batch is in', async () => {
    const server = await relay(() => ({ status: 201 }));
    const t = setup({ relay: server, picks: [[picked(file('a.txt', 'a')), picked(file('b.txt', 'b'))]] });
    const [first = '', second = ''] = await offered(t);
    await ack(t, first);
    // One of two files is in. The panel closes, and the notice appears, only when the sent count
    // reaches the count of the batch.
    expect(t.state).toMatchObject({ sentFileCount: 1, sending: true });
    await ack(t, second);
    expect(t.state).toMatchObject({ sentFileCount: 2, sending: false });
    expect(t.notices).toEqual(['All 2 files sent']);
  });

  it('uploads for any acknowledgement of a known file, whoever sends it, and none for an unknown one', async () => {
    const server = await relay(() => ({ status: 201 }));
    const t = setup({ relay: server, picks: [[picked(file('a.txt', 'a')), picked(file('b.txt', 'b'))]] });
    const [first = '', second = ''] = await offered(t);
    // An unknown id returns plain `undefined` and no promise, so the caller can tell at once that
    // nothing was started.
    expect(ack(t, 'f-unknown')).toBeUndefined();
    expect(server.requests).toEqual([]);
    // The token went to every device with the offer, so the sender of the ack proves nothing: any may fetch.
    await ack(t, first, 'dev-C');
    await t.transfers.onFileAck({ type: 'file_ack', from: undefined, to: 'dev-A', file_id: second });
    expect(server.requests.map((r) => r.path).sort()).toEqual([`/upload/${first}`, `/upload/${second}`].sort());
    // The ready message still goes to the device the file was offered to.
    expect(t.published.filter((m) => m.type === 'file_ready').map((m) => m.to)).toEqual(['dev-B', 'dev-B']);
    // A receiver that acknowledges again (back after its broker went) is told again that the file is there; the
    // file is not uploaded again.
    await ack(t, first);
    // The first file left `outgoing` when its upload succeeded, so the repeated ready message
    // relies on finished uploads being remembered apart from that map, along with the device they
    // were offered to.
    expect(server.requests).toHaveLength(2);
    expect(t.published.filter((m) => m.type === 'file_ready').map((m) => [m.file_id, m.to])).toEqual([
      [first, 'dev-B'],
      [second, 'dev-B'],
      [first, 'dev-B'],
    ]);
  });
});

describe('receiving', () => {
  // Builds a reply with status 200 whose body parts are sent with a gap of 5 ms, so that they tend
  // to reach the client as separate chunks.
  const okReply =
    (body: string | string[], headers?: [string, string][]): RawHandler =>
    () => ({ status: 200, headers, body, partGapMs: 5 });

  /** An offer from dev-B, then its ready message: 'done', or the failure the notice names. */
  async function download(t: ReturnType<typeof setup>, filename: string, fileId = 'f-1') {
    await t.transfers.onFileRequest({
      type: 'file_request',
      from: 'dev-B',
      to: 'dev-A',
      file_id: fileId,
      filename,
      token: 'tk-9',
    });
    // Only notices added from here on are searched, so the failure of an earlier download is not
    // taken for this one.
    const before = t.notices.length;
    // The token differs from the one in the offer on purpose: the request must carry `tk-9` from
    // the offer, not the value of the ready message.
    await t.transfers.onFileReady({ type: 'file_ready', from: 'dev-B', to: 'dev-A', file_id: fileId, token: 'other' });
    const failed = t.notices.slice(before).find((n) => n.startsWith('Download error: '));
    // `done` means only that no error notice appeared; a download cut short by disposing also ends
    // this way.
    return failed === undefined ? 'done' : failed.slice('Download error: '.length);
  }
  const opened = (filename: string) => ({ receiving: true, receivingFileName: filename, receiveProgress: 0 });
  // The folder is created by the first download that stores something, so a missing folder counts
  // as empty here.
  const stored = (t: ReturnType<typeof setup>) => {
    try {
      return readdirSync(t.downloads).sort();
    } catch {
      return [];
    }
  };

  it('writes the body chunk by chunk into the folder it creates, then chimes and says so', async () => {
    const server = await relay(okReply(['abcd', 'efgh', 'ij']));
    const t = setup({ relay: server });
    expect(await download(t, 'notes.txt')).toBe('done');
    expect(t.published).toEqual([{ type: 'file_ack', from: 'dev-A', to: 'dev-B', file_id: 'f-1' }]);
    expect(t.sets[0]).toEqual(opened('notes.txt'));
    expect(t.transfers.incoming.size).toBe(0);

    expect(server.requests[0]?.path).toBe('/download/f-1');
    expect(server.requests[0]?.headers.find(([n]) => n === 'X-File-Token')?.[1]).toBe('tk-9');
    expect(readFileSync(join(t.downloads, 'notes.txt'), 'utf8')).toBe('abcdefghij');
    // The first patch opens the panel with progress 0 and is skipped. The body has 10 bytes in
    // parts of 4, 4 and 2, which gives 0.4, 0.8 and 1.
    const progress = t.sets.slice(1).flatMap((s) => (s.receiveProgress === undefined ? [] : [s.receiveProgress]));
    // The three parts usually arrive as three chunks; under load the network may join neighbours.
    expect(progress.at(-1)).toBe(1);
    // Removing duplicates and sorting must change nothing, so the values rise strictly. The
    // default sort compares text, which gives the numeric order for these three values.
    expect(progress).toEqual([...new Set(progress)].sort());
    expect(progress.every((p) => [0.4, 0.8, 1].includes(p))).toBe(true);
    expect(t.state.receiving).toBe(false);
    expect(t.audio.calls).toEqual([
      { call: 'load', value: NOTIFICATION_SOUND },
      { call: 'setVolume', value: 1 },
      { call: 'play' },
    ]);
    expect(t.notices).toEqual([`Received “notes.txt” → ${t.downloads}`]);
  });

  it('does not remember an offer whose acknowledgement cannot be published', async () => {
    const t = setup({ refusePublish: true });
    const offer = {
      type: 'file_request',
      from: 'dev-B',
      to: 'dev-A',
      file_id: 'f-1',
      filename: 'a',
      token: 'tk',
    } as const;
    // This is the text thrown by `publish`, not the one of `deliver`: the acknowledgement goes out
    // at once or fails, without waiting for a connection.
    await expect(t.transfers.onFileRequest(offer)).rejects.toThrow('Not connected');
    // The sender never heard that the offer was accepted, so keeping it would leave an entry that
    // no ready message can be expected to clear.
    expect(t.transfers.incoming.size).toBe(0);
  });

  it('takes each ready message once, and none for a file never offered', async () => {
    const server = await relay(okReply('x'));
    const t = setup({ relay: server });
    expect(await download(t, 'a.txt')).toBe('done');
    const ready = { type: 'file_ready', from: 'dev-B', to: 'dev-A', file_id: 'f-1', token: 'tk-9' } as const;
    // The offer leaves `incoming` when its ready message is taken, so a repeated message finds
    // nothing and starts no second download.
    expect(t.transfers.onFileReady(ready)).toBeUndefined();
    expect(t.transfers.onFileReady({ ...ready, file_id: 'f-2' })).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  // Downloads are stricter than uploads, which accept 201 and 204: here a success status without
  // the full content is a failure. 206 announces only a part of the file, and 204 has no body at
  // all.
  it.each([204, 206])('fails on status %d, storing nothing', async (status) => {
    const server = await relay(() => ({ status, body: status === 206 ? 'part' : undefined }));
    const t = setup({ relay: server });
    expect(await download(t, 'a.txt')).toBe(`Exception: Download failed: HTTP ${status}`);
    expect(stored(t)).toEqual([]);
    // A failure leaves the receiving panel open; only a completed download closes it.
    expect(t.state.receiving).toBe(true);
    expect(t.notices).toEqual([`Download error: Exception: Download failed: HTTP ${status}`]);
    expect(t.audio.calls).toEqual([]);
  });

  it('keeps the bar where it is when the reply announces no size', async () => {
    // The body is written in chunked form by hand: a length of 5, the five bytes, and then the
    // chunk of length 0 that ends it. No total size is announced this way.
    const server = await relay(okReply(['5\r\nhello\r\n', '0\r\n\r\n'], [['Transfer-Encoding', 'chunked']]));
    const t = setup({ relay: server });
    expect(await download(t, 'hello.txt')).toBe('done');
    expect(readFileSync(join(t.downloads, 'hello.txt'), 'utf8')).toBe('hello');
    // Just the opening and the closing patch: without a total there is no fraction to compute, so
    // no progress is set in between.
    expect(t.sets).toEqual([opened('hello.txt'), { receiving: false }]);
  });

  // The name comes from the other device, so only its last segment is used and folders in it
  // cannot lead out of the download folder. The notice still shows the name as it was offered.
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['../../escape.txt', 'escape.txt'],
  ])('stores “%s” directly in the folder as %s', async (name, as) => {
    const server = await relay(okReply('x'));
    const t = setup({ relay: server });
    expect(await download(t, name)).toBe('done');
    expect(stored(t)).toEqual([as]);
    expect(t.notices).toEqual([`Received “${name}” → ${t.downloads}`]);
  });

  // In each case the last segment is empty, `.` or `..`, and none of these can be the name of a
  // file.
  it.each(['', '.', '..', 'dir/'])('fails for the name “%s”, which names no file', async (name) => {
    const server = await relay(okReply('x'));
    const t = setup({ relay: server });
    expect(await download(t, name)).toMatch(/^No file can be stored under the name/);
    expect(stored(t)).toEqual([]);
  });

  it('tells a received file by the name it was saved under, and a failed one with its reason', async () => {
    const server = await relay((req) => (req.path.endsWith('f-3') ? { status: 404 } : okReply('data')(req)));
    const t = setup({ relay: server });
    // No download has run yet, so the test has to create the folder before it can place the
    // existing file.
    mkdirSync(t.downloads, { recursive: true });
    writeFileSync(join(t.downloads, 'photo.jpg'), 'mine');
    expect(await download(t, 'photo.jpg', 'f-2')).toBe('done');
    expect(await download(t, 'lost.jpg', 'f-3')).toBe('Exception: Download failed: HTTP 404');
    // The event carries both names: the offered `photo.jpg` and the free name `photo (1).jpg` that
    // was really used. A failed file has only its offered name, with the direction `in`.
    expect(t.events).toEqual([
      { type: 'fileReceived', fileId: 'f-2', name: 'photo.jpg', savedAs: 'photo (1).jpg', folder: t.downloads },
      {
        type: 'fileFailed',
        fileId: 'f-3',
        name: 'lost.jpg',
        direction: 'in',
        reason: 'Exception: Download failed: HTTP 404',
      },
    ]);
  });

  it('never replaces a file, also when two downloads of one name run at once', async () => {
    // The body repeats the request path, so the content of each stored file reveals which download
    // wrote it.
    const server = await relay((req) => ({ status: 200, body: [req.path, ' done'], partGapMs: 20 }));
    const t = setup({ relay: server });
    // This first download creates the folder, which the direct write on the next step needs.
    await download(t, 'x.txt', 'f-0');
    writeFileSync(join(t.downloads, 'report.pdf'), 'mine');
    const results = await Promise.all([download(t, 'report.pdf', 'f-1'), download(t, 'report.pdf', 'f-2')]);
    expect(results).toEqual(['done', 'done']);
    expect(stored(t)).toEqual(['report (1).pdf', 'report (2).pdf', 'report.pdf', 'x.txt']);
    expect(readFileSync(join(t.downloads, 'report.pdf'), 'utf8')).toBe('mine');
    const copies = ['report (1).pdf', 'report (2).pdf'].map((n) => readFileSync(join(t.downloads, n), 'utf8'));
    // Which of the two downloads gets number 1 is a matter of timing, so the contents are sorted
    // before comparing. Each copy must be whole, with no mixture of both.
    expect(copies.sort()).toEqual(['/download/f-1 done', '/download/f-2 done']);
  });

  it('removes the partly written file when the body breaks off half-way', async () => {
    // 1000 bytes are announced but only 500 are sent, so progress stops at 0.5. The empty second
    // part holds the connection for another 100 ms, which gives the test time to see the partial
    // file.
    const server = await relay(() => ({
      status: 200,
      headers: [['Content-Length', '1000']],
      body: ['h'.repeat(500), ''],
      partGapMs: 100,
    }));
    const t = setup({ relay: server });
    const running = download(t, 'cut.bin');
    await waitFor(() => t.state.receiveProgress === 0.5, 'the first half');
    // The file already exists under its final name while the body is still arriving, which is why
    // a broken download has to delete it.
    expect(stored(t)).toEqual(['cut.bin']);
    expect(await running).toBe('The connection closed before the reply was complete');
    expect(stored(t)).toEqual([]);
    expect(t.state.receiving).toBe(true);
  });

  it('stops a running download on dispose and removes its file', async () => {
    let release: () => void = () => undefined;
    const server = await relay(async () => {
      // The request is held here until the test calls `release`, so the session certainly ends
      // before any reply arrives.
      await new Promise<void>((resolveGate) => (release = resolveGate));
      return { status: 200, body: 'late' };
    });
    const t = setup({ relay: server });
    const running = download(t, 'slow.txt');
    await waitFor(() => server.requests.length === 1, 'the request');
    t.dispose();
    release();
    // Awaited after the release, so the late reply with status 200 has had its chance to be stored
    // before the folder is checked.
    await running;
    expect(stored(t)).toEqual([]);
    expect(t.sets).toEqual([opened('slow.txt')]);
    expect(t.notices).toEqual([]);
    expect(t.audio.calls).toEqual([]);
  });

  it('two downloads in a row: the first to succeed hides the panel while the other still runs', async () => {
    // The slow body comes as two halves of two bytes, 300 ms apart, so progress is 2 / 4 = 0.5
    // while the second download runs from start to end.
    const server = await relay((req) =>
      req.path.endsWith('/slow') ? { status: 200, body: ['sl', 'ow'], partGapMs: 300 } : { status: 200, body: 'fast' },
    );
    const t = setup({ relay: server });
    const first = download(t, 'first.txt', 'slow');
    await waitFor(() => t.state.receiveProgress === 0.5, 'the first half of the first file');
    expect(await download(t, 'second.txt', 'fast')).toBe('done');
    // Both downloads write to the same panel fields: the name is that of the latest ready message,
    // and the first success closes the panel for both.
    expect(t.state).toMatchObject({ receiving: false, receivingFileName: 'second.txt' });
    expect(t.notices).toEqual([`Received “second.txt” → ${t.downloads}`]);
    expect(await first).toBe('done');
    expect(readFileSync(join(t.downloads, 'first.txt'), 'utf8')).toBe('slow');
    expect(t.notices).toEqual([`Received “second.txt” → ${t.downloads}`, `Received “first.txt” → ${t.downloads}`]);
  });

  it.each([
    [
      'a missing sound asset',
      {},
      [
        'Notification player error_code: 2005',
        `Notification player error_message: Source error: ${NOTIFICATION_SOUND} was not found`,
      ],
    ],
    [
      'a player error on the volume',
      { setVolume: new PlayerError(7, 'volume refused') },
      ['Notification player error_code: 7', 'Notification player error_message: volume refused'],
    ],
    [
      'another failure',
      { load: new Error('no audio focus') },
      ['Unexpected error playing notification: Error: no audio focus'],
    ],
  ])('%s is only logged; the notice is shown', async (_name, fail, lines) => {
    const server = await relay(okReply('x'));
    // The case with nothing to fail points the assets at the temporary directory, where the sound
    // does not exist; the other cases use the real assets, so only the scripted error can occur.
    const t = setup({ relay: server, assets: Object.keys(fail).length === 0 ? dir : ASSETS });
    t.audio.fail = fail;
    expect(await download(t, 'a.txt')).toBe('done');
    // A `PlayerError` is logged as two lines, its code and its message, while any other error
    // becomes a single line. A received file must not turn into a failure because its sound did
    // not play.
    expect(t.platform.log.lines).toEqual(lines);
    expect(t.audio.calls.map((c) => c.call)).not.toContain('play');
    expect(t.notices).toEqual([`Received “a.txt” → ${t.downloads}`]);
  });

  it('sends a failure of the playing itself to the error log', async () => {
    const server = await relay(okReply('x'));
    const t = setup({ relay: server });
    t.audio.fail = { play: new Error('decoder gone') };
    expect(await download(t, 'a.txt')).toBe('done');
    // The download can be over before the playing fails, so the entry in the error log has to be
    // waited for.
    await waitFor(() => t.platform.log.errors.length === 1, 'the error');
    expect(t.platform.log.errors).toEqual([new Error('decoder gone')]);
    // Unlike a failure while loading or setting the volume, this one goes to `errors` and leaves
    // the plain log lines empty.
    expect(t.platform.log.lines).toEqual([]);
  });

  it('the chime player is released with the session', async () => {
    const server = await relay(okReply('x'));
    const t = setup({ relay: server });
    expect(await download(t, 'a.txt')).toBe('done');
    t.dispose();
    expect(t.audio.calls.at(-1)).toEqual({ call: 'release' });
  });
});

describe('copies made for sending', () => {
  /** A copy the way the Android picker hands it over: the file in a folder of its own that the app made. */
  function pickerCopy(name: string, content: string): PickedFile {
    // Each copy gets a folder of its own, `sent.txt` for example one called `sent-txt`, because
    // cleaning up removes the folder and must not touch another copy.
    const folder = join(dir, 'picked', name.replace(/\W/g, '-'));
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, content);
    // `scratch` tells the transfers that this folder belongs to the app and may be deleted once
    // the file is no longer needed.
    return { path, name, scratch: folder };
  }
  const ackOf = (t: ReturnType<typeof setup>, fileId: string) =>
    t.transfers.onFileAck({ type: 'file_ack', from: 'dev-B', to: 'dev-A', file_id: fileId });
  const ackAll = async (t: ReturnType<typeof setup>) => {
    // The keys are copied first because a successful upload removes its entry from the map during
    // the loop. The uploads run one after another.
    for (const fileId of [...t.transfers.outgoing.keys()]) await ackOf(t, fileId);
  };

  it('are removed at once for a skipped file and after the upload for a sent one; own files stay', async () => {
    const server = await relay(() => ({ status: 200 }));
    const sent = pickerCopy('sent.txt', 'fits');
    const skipped = pickerCopy('skipped.bin', 'far too large');
    const own = file('own.txt', 'mine');
    // With a limit of 5 bytes, `fits` (4), `mine` (4) and the single byte pass, and `far too
    // large` (13) is skipped, so three files are sent.
    const t = setup({
      relay: server,
      picks: [[sent, skipped, picked(own), { path: '', name: 'bytes.txt', bytes: new Uint8Array([1]) }]],
      state: { maxFileSize: 5 },
    });
    await t.transfers.onSendFile('dev-B');
    // The skipped copy goes without waiting for any acknowledgement. The removal may still be
    // running when `onSendFile` returns, so the test polls for it.
    await waitFor(() => !existsSync(skipped.scratch ?? ''), 'the skipped copy to go');
    const copyOfBytes = [...t.transfers.outgoing.values()].map((e) => e.path).find((p) => p.endsWith('bytes.txt'));
    expect(existsSync(sent.path) && existsSync(copyOfBytes ?? '')).toBe(true);

    await ackAll(t);
    await waitFor(() => !existsSync(sent.scratch ?? '') && !existsSync(copyOfBytes ?? ''), 'the sent copies to go');
    // An empty directory shows that the folder made for the copied bytes was removed along with
    // the file inside it.
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
    expect(existsSync(own)).toBe(true);
    expect(t.notices).toEqual(['Skipping skipped.bin: too large', 'All 3 files sent']);
  });

  it('stay while an upload failed, so that a later acknowledgement can send again; the session end removes them', async () => {
    // The handler reads this variable at each request, so changing it later turns the same server
    // from refusing to accepting.
    let status = 500;
    const server = await relay(() => ({ status }));
    const copy = pickerCopy('retry.txt', 'again');
    const t = setup({ relay: server, picks: [[copy]] });
    await t.transfers.onSendFile('dev-B');
    await ackAll(t);
    expect(existsSync(copy.path)).toBe(true);

    status = 200;
    // The entry is still in `outgoing` after the failure, so the same id uploads again, which
    // works only because the copy was kept.
    await ackAll(t);
    await waitFor(() => !existsSync(copy.path), 'the copy to go after the second try');

    const left = pickerCopy('left.txt', 'never acknowledged');
    const u = setup({ relay: server, picks: [[left]] });
    await u.transfers.onSendFile('dev-B');
    // No acknowledgement can use this offer once the session is over, so disposing is the last
    // chance to delete the copy.
    u.dispose();
    await waitFor(() => !existsSync(left.path), 'the copy to go with the session');
  });

  it('of a file acknowledged twice go once both uploads are over', async () => {
    const server = await relay(() => ({ status: 200 }));
    const copy = pickerCopy('twice.txt', 'acknowledged twice');
    const t = setup({ relay: server, picks: [[copy]] });
    await t.transfers.onSendFile('dev-B');
    const [fileId] = [...t.transfers.outgoing.keys()];
    if (fileId === undefined) throw new Error('nothing was offered');
    // Both calls start before either upload is over, so each finds the offer and uploads. An
    // acknowledgement after a finished upload would only repeat the ready message.
    const both = Promise.all([ackOf(t, fileId), ackOf(t, fileId)]);
    await expect(both).resolves.toBeDefined();
    // Two complete bodies show that the upload finishing first did not delete the file while the
    // other was still reading it.
    expect(server.requests.map((r) => r.body.toString())).toEqual(['acknowledged twice', 'acknowledged twice']);
    await waitFor(() => !existsSync(copy.path), 'the copy to go after both uploads');
  });
});
