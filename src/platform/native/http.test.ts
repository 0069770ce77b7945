/**
 * The phone's streamed transfers through react-native-blob-util's own JavaScript, its native side stood in for by
 * exchanges the test drives (their progress reports, replies and failures), on fake clocks; and the download's
 * header wait over a fetch the test scripts.
 */
import { blobUtilNative } from '../../../test/blobUtilNative';
import { fetchDownload, type FetchLike } from '../fetchDownload';
import { globalTimers } from '@norvane/core/platform';
import { createNativeHttp } from './http';

/**
 * This is built before beforeEach installs the fake clock, so the time limits tested below run on
 * that clock only if globalTimers looks up the global timer functions when it is called.
 */
const nativeHttp = createNativeHttp(globalTimers);

/**
 * What the upload sent in one exchange, with the controls a test uses to play the network:
 * progress, answer and fail push events into the library, while cancelled shows whether the
 * transport has given the exchange up.
 */
interface Task {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  progress(written: number, total: number): void;
  readonly cancelled: boolean;
  answer(status: number, headers?: Record<string, string>): void;
  fail(message: string): void;
}

const tasks: Task[] = [];
/**
 * Sizes in bytes by plain path. A path that is absent gives undefined, which is how a test makes a
 * file missing.
 */
const files = new Map<string, number>();

// The library's own JavaScript runs; only its native module is stood in for, with a network the test drives.
jest.mock('react-native-blob-util', () => jest.requireActual('../../../test/blobUtilNative').withBlobUtilNative());
// The map is read at each call, so a test can still add or clear files after this assignment.
blobUtilNative.files = { size: (path) => files.get(path) };
blobUtilNative.network = (exchange) =>
  void tasks.push({
    method: exchange.method,
    url: exchange.url,
    headers: exchange.headers,
    body: exchange.body,
    progress: (written, total) => exchange.wrote(written, total),
    // This has to be a getter: a plain property would copy the flag as it was when the exchange
    // began, and the later checks would never see it turn true.
    get cancelled() {
      return exchange.cancelled;
    },
    answer: (status, headers = {}) => exchange.replied(status, headers),
    fail: (message) => exchange.failed(message),
  });

/**
 * Jest lifts the jest.mock call above the declarations and lets its factory refer to outer
 * variables only when their names begin with "mock". Both variables are read inside fetch, so they
 * are initialised by then.
 */
const mockFetched: { url: string; init: { method: string; headers: [string, string][] } }[] = [];

/**
 * What `expo/fetch` answers: by default an empty 204. A reply the test sets is given as Android's fetch gives a
 * body whose reading failed before it was streamed: the bytes read so far, and then the end, as if it were whole.
 */
let mockReply: { headers: [string, string][]; body: number[] } | undefined;

jest.mock('expo/fetch', () => ({
  fetch: async (url: string, init: { method: string; headers: [string, string][] }) => {
    mockFetched.push({ url, init });
    const reply = mockReply ?? { headers: [], body: [] };
    const bytes = Uint8Array.from(reply.body);
    let read = false;
    return {
      status: mockReply ? 200 : 204,
      headers: {
        // Like the standard Headers.forEach, this passes the value before the name, the reverse of
        // the stored pairs.
        forEach: (each: (value: string, name: string) => void) => reply.headers.forEach(([n, v]) => each(v, n)),
      },
      // Uint8Array.from allocates a buffer of exactly the reply's length, so this buffer carries
      // no extra bytes that would upset a length check.
      arrayBuffer: async () => bytes.buffer,
      body: {
        getReader: () => ({
          // The first read gives all the bytes as one chunk and the next reports the end; an empty
          // reply still gives one chunk of length 0.
          read: async () => (read ? { done: true } : ((read = true), { done: false, value: bytes })),
          cancel: async () => undefined,
        }),
      },
    };
  },
}));

beforeEach(() => {
  jest.useFakeTimers();
  tasks.length = 0;
  mockFetched.length = 0;
  mockReply = undefined;
  files.clear();
  // The 300 bytes set the meaning of the progress reports below: 100 is partway, 300 means the
  // whole body is out.
  files.set('/cache/picked/a.bin', 300);
});
afterEach(() => jest.useRealTimers());

/**
 * A failure resolves to its message instead of rejecting, so a test can move the clock past a time
 * limit before awaiting the outcome without causing an unhandled rejection.
 */
function start(onProgress: (bytes: number) => void = () => undefined) {
  const outcome = nativeHttp
    .upload({
      url: 'http://relay.test:8000/upload/f-1',
      headers: [
        ['Content-Type', 'application/octet-stream'],
        ['X-File-Token', 'tk'],
      ],
      path: '/cache/picked/a.bin',
      onProgress,
      idleTimeoutMs: 60_000,
      replyTimeoutMs: 60_000,
    })
    .then(
      (head) => head,
      (error: Error) => error.message,
    );
  return outcome;
}

/**
 * Advancing by 0 ms still runs pending promise callbacks. The upload awaits its exists and stat
 * calls before it opens the exchange, so tests flush once before reading tasks.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

test('sends the file chunked and counts what the network took, as deltas', async () => {
  const counted: number[] = [];
  const outcome = start((bytes) => counted.push(bytes));
  await flush();
  const [task] = tasks;
  expect(task).toMatchObject({
    method: 'POST',
    url: 'http://relay.test:8000/upload/f-1',
    body: 'ReactNativeBlobUtil-file:///cache/picked/a.bin',
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-File-Token': 'tk',
      'Transfer-Encoding': 'chunked',
      Connection: 'close',
    },
  });
  // Reports are running totals: 100, 100 again and 300 must reach onProgress as 100, nothing and
  // 200.
  task?.progress?.(100, 300);
  task?.progress?.(100, 300);
  task?.progress?.(300, 300);
  task?.answer(201, { 'Content-Type': 'application/json' });
  expect(await outcome).toEqual({ status: 201, headers: { 'content-type': 'application/json' } });
  expect(counted).toEqual([100, 200]);
});

test.each([
  ['60 s without progress while sending', 100, 'The upload made no progress for 60 seconds'],
  ['60 s without a reply once the body is out', 300, 'No reply within 60 seconds of sending the upload'],
])('fails after %s, and not before', async (_name, written, text) => {
  const outcome = start();
  await flush();
  const [task] = tasks;
  // The report arrives at 59 s and starts a fresh 60 s limit: the idle one for 100 of 300 bytes,
  // the reply one for 300 of 300. Failure is therefore due at 119 s, and the next flush stops at
  // 118.999 s. A limit that was not restarted would already have fired at 60 s.
  await flush(59_000);
  task?.progress?.(written, 300);
  await flush(59_999);
  expect(task?.cancelled).toBe(false);
  await flush(1);
  expect(await outcome).toBe(text);
  expect(task?.cancelled).toBe(true);
});

test('an unreachable relay fails the upload with what the network said', async () => {
  const outcome = start();
  await flush();
  tasks[0]?.fail('Failed to connect to relay.test/10.0.0.9:8000');
  expect(await outcome).toBe('Failed to connect to relay.test/10.0.0.9:8000');
});

test('an abort during the upload (the session ends) settles it and cancels the exchange', async () => {
  const aborts = new AbortController();
  const outcome = nativeHttp
    .upload({
      url: 'http://relay.test:8000/upload/f-1',
      headers: [],
      path: '/cache/picked/a.bin',
      signal: aborts.signal,
      idleTimeoutMs: 60_000,
      replyTimeoutMs: 60_000,
    })
    .catch((error: Error) => error.message);
  await flush();
  tasks[0]?.progress(100, 300);
  // The reason given here must come back as the upload's own error message.
  aborts.abort(new Error('The session has ended'));
  expect(await outcome).toBe('The session has ended');
  expect(tasks[0]?.cancelled).toBe(true);
});

test('refuses a file that is not there instead of sending it empty', async () => {
  files.clear();
  expect(await start()).toBe('The file to upload cannot be read');
  // The existence check comes before the exchange is opened, so nothing may have reached the
  // network.
  expect(tasks).toEqual([]);
});

test('a download waits 60 s for the status and headers, then gives up and aborts the fetch', async () => {
  let signal: AbortSignal | undefined;
  const hanging: FetchLike = (_url, init) => {
    signal = init.signal;
    // This fetch settles only when its signal aborts, and then with "aborted". The expected text
    // differs, so the timeout's message has to win over the fetch's own error.
    return new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
  };
  const outcome = fetchDownload(
    hanging,
    { url: 'http://r/download/f', headers: [], headerTimeoutMs: 60_000 },
    globalTimers,
  ).catch((error: Error) => error.message);
  await flush(59_999);
  expect(signal?.aborted).toBe(false);
  await flush(1);
  expect(await outcome).toBe('No reply within 60 seconds');
});

test.each([
  [
    'a bodiless GET',
    'GET',
    undefined,
    [
      ['Connection', 'close'],
      ['Content-Length', '0'],
    ],
  ],
  [
    'a bodiless POST',
    'POST',
    undefined,
    [
      ['Connection', 'close'],
      ['Content-Length', '0'],
    ],
  ],
  ['a POST with a body (OkHttp counts it itself)', 'POST', new Uint8Array([1, 2]), [['Connection', 'close']]],
] as const)(
  '%s asks OkHttp for a connection of its own and the right Content-Length',
  async (_name, method, body, extra) => {
    await nativeHttp.request({ method, url: 'http://account.test/get_devices', headers: [['Accept', '*/*']], body });
    // Arrays are compared in order, so the added headers must follow the caller's. The two-byte
    // body gets no Content-Length here, only Connection.
    expect(mockFetched.map((call) => call.init.headers)).toEqual([[['Accept', '*/*'], ...extra]]);
  },
);

describe('a reply cut off while its body was read', () => {
  const download = async () => {
    const response = await nativeHttp.download({
      url: 'http://relay.test:8000/download/f',
      headers: [],
      headerTimeoutMs: 60_000,
    });
    let bytes = 0;
    // The body has to be drained, because a shortage shows only once the stream ends.
    for await (const chunk of response.body) bytes += chunk.length;
    return bytes;
  };
  const whole = async () =>
    (await nativeHttp.request({ method: 'POST', url: 'http://a.test/get_devices', headers: [] })).body.length;

  it.each([
    ['a reply', whole],
    ['a download', download],
  ])('fails %s that is shorter than its Content-Length', async (_name, read) => {
    // The scripted body ends normally after 3 of the 1000 bytes, so only the comparison with
    // Content-Length can make the read fail.
    mockReply = { headers: [['Content-Length', '1000']], body: [1, 2, 3] };
    await expect(read()).rejects.toThrow('The connection closed before the reply was complete');
  });

  it.each([
    ['whole, by its Content-Length', [['Content-Length', '3']], 3],
    ['without a length (chunked)', [['Transfer-Encoding', 'chunked']], 3],
    [
      'with a content coding that the transport may have undone',
      [
        ['Content-Length', '1'],
        ['Content-Encoding', 'gzip'],
      ],
      3,
    ],
  ] as [string, [string, string][], number][])('hands on a reply %s', async (_name, headers, length) => {
    // In the gzip case 3 bytes arrive against a stated length of 1. Undoing a coding changes the
    // size, so the length must not be held against the body there.
    mockReply = { headers, body: [1, 2, 3] };
    expect(await whole()).toBe(length);
    expect(await download()).toBe(length);
  });
});
