/**
 * The phone's streamed transfers with react-native-blob-util stood in for by a task the test drives (its progress
 * reports and its reply), on fake clocks; and the download's header wait over a fetch the test scripts.
 */
import { fetchDownload, type FetchLike } from '../fetchDownload';
import { globalTimers } from '../globalTimers';
import { createNativeHttp } from './http';

const nativeHttp = createNativeHttp(globalTimers);

interface MockTask {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Unset until `upload` registers its callback through `uploadProgress`; `written` is a running
   * total, not a delta.
   */
  progress?: (written: number, total: number) => void;
  cancelled: boolean;
  answer(status: number, headers?: Record<string, string>): void;
}

/**
 * The `mock` prefix is what lets jest's hoisted mock factories refer to these variables. They are
 * read only when a mocked function runs, after they have been initialised.
 */
const mockTasks: MockTask[] = [];
const mockFiles = new Map<string, number>();

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      exists: async (path: string) => mockFiles.has(path),
      stat: async (path: string) => ({ size: mockFiles.get(path) ?? 0 }),
    },
    wrap: (path: string) => `RNFetchBlob-file://${path}`,
    config: () => ({
      fetch(method: string, url: string, headers: Record<string, string>, body: string) {
        let answer: (value: unknown) => void = () => undefined;
        // The promise doubles as the task, since `upload` calls `uploadProgress`, `cancel` and
        // `then` on the same object. Its executor runs at once, so `answer` is the real resolver
        // before the task is recorded.
        const promise = new Promise((resolve) => (answer = resolve)) as Promise<unknown> & Record<string, unknown>;
        const task: MockTask = {
          method,
          url,
          headers,
          body,
          cancelled: false,
          answer: (status, replyHeaders = {}) => answer({ info: () => ({ status, headers: replyHeaders }) }),
        };
        mockTasks.push(task);
        promise.uploadProgress = (_config: unknown, callback: MockTask['progress']) => {
          task.progress = callback;
          return promise;
        };
        // Cancelling only sets a flag and leaves the promise pending, so a timed-out upload has to
        // reject by itself.
        promise.cancel = async () => {
          task.cancelled = true;
        };
        return promise;
      },
    }),
  },
}));

const mockFetched: { url: string; init: { method: string; headers: [string, string][] } }[] = [];

jest.mock('expo/fetch', () => ({
  fetch: async (url: string, init: { method: string; headers: [string, string][] }) => {
    mockFetched.push({ url, init });
    return { status: 204, headers: { forEach: () => undefined }, arrayBuffer: async () => new ArrayBuffer(0) };
  },
}));

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mock factories hold on to these same arrays.
  mockTasks.length = 0;
  mockFetched.length = 0;
  mockFiles.clear();
  // The size of 300 decides the phase: a report of 300 means the body is out, anything less that
  // it is still being sent.
  mockFiles.set('/cache/picked/a.bin', 300);
});
afterEach(() => jest.useRealTimers());

/**
 * Failures become their message text, so the outcome always resolves and a rejection while the
 * clock is being advanced is never left unhandled.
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
 * Advancing by 0 ms still runs pending promise callbacks, which carries `upload` past its `exists`
 * and `stat` calls to the point where the task exists.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

test('sends the file chunked and counts what the network took, as deltas', async () => {
  const counted: number[] = [];
  const outcome = start((bytes) => counted.push(bytes));
  await flush();
  const [task] = mockTasks;
  expect(task).toMatchObject({
    method: 'POST',
    url: 'http://relay.test:8000/upload/f-1',
    body: 'RNFetchBlob-file:///cache/picked/a.bin',
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-File-Token': 'tk',
      'Transfer-Encoding': 'chunked',
      Connection: 'close',
    },
  });
  // The totals 100, 100, 300 must be counted as 100 and 200: the repeated report adds nothing.
  task?.progress?.(100, 300);
  task?.progress?.(100, 300);
  task?.progress?.(300, 300);
  task?.answer(201, { 'Content-Type': 'application/json' });
  expect(await outcome).toEqual({ status: 201, headers: { 'content-type': 'application/json' } });
  expect(counted).toEqual([100, 200]);
});

// Of 300 bytes, 100 keeps the idle limit running, while 300 switches to the reply limit.
test.each([
  ['60 s without progress while sending', 100, 'The upload made no progress for 60 seconds'],
  ['60 s without a reply once the body is out', 300, 'No reply within 60 seconds of sending the upload'],
])('fails after %s, and not before', async (_name, written, text) => {
  const outcome = start();
  await flush();
  const [task] = mockTasks;
  // The report at 59 s starts a fresh 60 s, so nothing fails at 118.999 s in all, and the next
  // millisecond ends the upload.
  await flush(59_000);
  task?.progress?.(written, 300);
  await flush(59_999);
  expect(task?.cancelled).toBe(false);
  await flush(1);
  expect(await outcome).toBe(text);
  expect(task?.cancelled).toBe(true);
});

test('refuses a file that is not there instead of sending it empty', async () => {
  mockFiles.clear();
  expect(await start()).toBe('The file to upload cannot be read');
  // The check comes before the request is made, so no task may have been created.
  expect(mockTasks).toEqual([]);
});

test('a download waits 60 s for the status and headers, then gives up and aborts the fetch', async () => {
  let signal: AbortSignal | undefined;
  // Never answers and rejects only on abort, with a text of its own; the expected message
  // therefore has to come from the time limit.
  const hanging: FetchLike = (_url, init) => {
    signal = init.signal;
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
    // The added headers follow the caller's own, and `Content-Length: 0` appears only when the
    // body is undefined, whatever the method.
    expect(mockFetched.map((call) => call.init.headers)).toEqual([[['Accept', '*/*'], ...extra]]);
  },
);
