/**
 * The native side of react-native-blob-util (the module "ReactNativeBlobUtil"), so that tests run the library's
 * own JavaScript (its fetch task, its cancel, its progress events, its fs calls) in front of it, as the app does.
 * What stands in is what the Android module does for the calls the app makes: `exists` and `stat` of a file,
 * `fetchBlob` of a wrapped file to a network of the test's choice, upload progress as "ReactNativeBlobUtilProgress-
 * upload" events once they are enabled, the reply as a "ReactNativeBlobUtilState" event and the callback, a
 * network failure as the callback's error text, and `cancelRequest`, which ends the exchange and calls back.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { request } from 'node:http';

import { DeviceEventEmitter, NativeModules } from 'react-native';

const FILE_PREFIX = 'ReactNativeBlobUtil-file://';

/** One exchange as the network sees it. */
export interface NativeExchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The wrapped body as the library passes it ("ReactNativeBlobUtil-file://…" for a file). */
  body: string;
  /** The file behind a wrapped body. */
  path?: string;
  /** `written` bytes of the body are out so far. */
  wrote(written: number, total: number): void;
  replied(status: number, headers: Record<string, string>): void;
  failed(message: string): void;
  /** Runs when the app cancels the exchange. */
  onCancel(listener: () => void): void;
  readonly cancelled: boolean;
}

export type NativeNetwork = (exchange: NativeExchange) => void;

type Callback = (...args: unknown[]) => void;

/** Files the module can see: the real disk unless the test says otherwise. */
export interface NativeFiles {
  size(path: string): number | undefined;
}

export const diskFiles: NativeFiles = {
  size: (path) => (existsSync(path) ? statSync(path).size : undefined),
};

/** What the stand-in talks to; a test sets its own before its exchanges. */
export const blobUtilNative: { network: NativeNetwork; files: NativeFiles } = {
  network: (exchange) => exchange.failed('No network in this test'),
  files: diskFiles,
};

/**
 * Puts the stand-in where `TurboModuleRegistry.get('ReactNativeBlobUtil')` finds it. The library reaches for it
 * when it is imported, so a test installs it in its `jest.mock` of the library:
 * `jest.mock('react-native-blob-util', () => jest.requireActual('…/test/blobUtilNative').withBlobUtilNative())`.
 */
export function installBlobUtilNative(): void {
  const network: NativeNetwork = (exchange) => blobUtilNative.network(exchange);
  const files: NativeFiles = { size: (path) => blobUtilNative.files.size(path) };
  const uploadReports = new Set<string>();
  const cancels = new Map<string, () => void>();
  const emit = (event: string, payload: Record<string, unknown>) => DeviceEventEmitter.emit(event, payload);
  (NativeModules as Record<string, unknown>).ReactNativeBlobUtil = {
    getConstants: () => ({ CacheDir: '/cache', DocumentDir: '/files', DownloadDir: '/storage/emulated/0/Download' }),
    addListener: () => undefined,
    removeListeners: () => undefined,
    exists(path: string, callback: Callback) {
      const size = files.size(path);
      callback(size !== undefined, false);
    },
    stat(path: string, callback: Callback) {
      const size = files.size(path);
      if (size === undefined) callback(`failed to stat path \`${path}\` because it does not exist`);
      else callback(null, { path, size: String(size), type: 'file', lastModified: String(Date.now()) });
    },
    enableUploadProgressReport(taskId: string) {
      uploadReports.add(taskId);
    },
    enableProgressReport: () => undefined,
    cancelRequest(taskId: string, callback: Callback) {
      cancels.get(taskId)?.();
      callback(null, taskId);
    },
    fetchBlobForm(
      _options: unknown,
      _taskId: string,
      _method: string,
      _url: string,
      _h: unknown,
      _b: unknown,
      callback: Callback,
    ) {
      callback('Multipart bodies are not used by the app');
    },
    fetchBlob(
      _options: unknown,
      taskId: string,
      method: string,
      url: string,
      headers: Record<string, string>,
      body: string,
      callback: Callback,
    ) {
      let done = false;
      let cancelled = false;
      const cancelListeners: (() => void)[] = [];
      const finish = (...args: unknown[]) => {
        if (done) return;
        done = true;
        cancels.delete(taskId);
        uploadReports.delete(taskId);
        callback(...args);
      };
      cancels.set(taskId, () => {
        if (done) return;
        cancelled = true;
        for (const listener of cancelListeners) listener();
        // OkHttp reports a cancelled call as a failure.
        finish('Canceled');
      });
      network({
        method,
        url,
        headers,
        body,
        path: body.startsWith(FILE_PREFIX) ? body.slice(FILE_PREFIX.length) : undefined,
        wrote: (written, total) => {
          if (!done && uploadReports.has(taskId)) {
            emit('ReactNativeBlobUtilProgress-upload', { taskId, written: String(written), total: String(total) });
          }
        },
        replied: (status, replyHeaders) => {
          if (done) return;
          const info = {
            taskId,
            state: '2',
            headers: replyHeaders,
            redirects: [url],
            status,
            respType: '',
            timeout: false,
          };
          emit('ReactNativeBlobUtilState', info);
          finish(null, 'utf8', '', info);
        },
        failed: (message) => finish(message, null, null),
        onCancel: (listener) => cancelListeners.push(listener),
        get cancelled() {
          return cancelled;
        },
      });
    },
  };
}

/** The library itself, with the stand-in installed underneath it. */
export function withBlobUtilNative(): unknown {
  installBlobUtilNative();
  return jest.requireActual('react-native-blob-util');
}

/** The network of a real phone, on node:http: the file streamed chunked as the headers ask, totals as it goes. */
export const nodeHttpNetwork: NativeNetwork = (exchange) => {
  const req = request(exchange.url, { method: exchange.method, headers: exchange.headers, agent: false });
  exchange.onCancel(() => req.destroy());
  req.on('error', (error) => exchange.failed(error.message));
  req.on('response', (res) => {
    res.resume();
    const headers: Record<string, string> = {};
    for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
      headers[res.rawHeaders[i] as string] = res.rawHeaders[i + 1] as string;
    }
    exchange.replied(res.statusCode ?? 0, headers);
  });
  const path = exchange.path;
  if (path === undefined) {
    req.end(exchange.body);
    return;
  }
  const size = statSync(path).size;
  let written = 0;
  const file = createReadStream(path, { highWaterMark: 64 * 1024 });
  file.on('data', (chunk) => {
    const room = req.write(chunk, () => {
      written += chunk.length;
      exchange.wrote(written, size);
    });
    if (!room) {
      file.pause();
      req.once('drain', () => file.resume());
    }
  });
  file.on('end', () => req.end());
  req.on('close', () => file.destroy());
};
