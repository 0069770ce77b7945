/**
 * A stand-in for react-native-blob-util, whose native side cannot run in Node, as far as the Android transport uses
 * it: `fs.exists` and `fs.stat` on the real disk, and a `fetch` that sends a wrapped file over node:http with the
 * headers given (chunked when they ask for it), reports the running total of bytes the socket took to its
 * `uploadProgress` listener, resolves with the reply's status and headers, and is stopped by `cancel()`.
 */
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:http';

const FILE_PREFIX = 'RNFetchBlob-file://';

interface Info {
  status: number;
  headers: Record<string, string>;
}

type Task = Promise<{ info(): Info }> & {
  uploadProgress(config: unknown, listener: (written: number, total: number) => void): Task;
  cancel(): Promise<void>;
};

function send(method: string, url: string, headers: Record<string, string>, body: string): Task {
  const path = body.startsWith(FILE_PREFIX) ? body.slice(FILE_PREFIX.length) : undefined;
  let listener: (written: number, total: number) => void = () => undefined;
  let cancel: () => void = () => undefined;
  const promise = new Promise<{ info(): Info }>((resolve, reject) => {
    const req = request(url, { method, headers, agent: false });
    cancel = () => {
      req.destroy();
      reject(new Error('canceled'));
    };
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      const replyHeaders: Record<string, string> = {};
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
        replyHeaders[res.rawHeaders[i] as string] = res.rawHeaders[i + 1] as string;
      }
      resolve({ info: () => ({ status: res.statusCode ?? 0, headers: replyHeaders }) });
    });
    if (!path) {
      req.end(body);
      return;
    }
    void stat(path).then(({ size }) => {
      let written = 0;
      const file = createReadStream(path, { highWaterMark: 64 * 1024 });
      file.on('data', (chunk) => {
        const room = req.write(chunk, () => {
          written += chunk.length;
          listener(written, size);
        });
        if (!room) {
          file.pause();
          req.once('drain', () => file.resume());
        }
      });
      file.on('end', () => req.end());
      req.on('close', () => file.destroy());
    }, reject);
  });
  const task = promise as Task;
  task.uploadProgress = (_config, progress) => {
    listener = progress;
    return task;
  };
  task.cancel = async () => cancel();
  return task;
}

const blobUtilStandIn = {
  fs: {
    exists: async (path: string) => existsSync(path),
    stat: async (path: string) => ({ size: (await stat(path)).size }),
  },
  wrap: (path: string) => `${FILE_PREFIX}${path}`,
  config: () => ({ fetch: send }),
};

export default blobUtilStandIn;
