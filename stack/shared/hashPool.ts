/**
 * scrypt on every core. Node runs `crypto.scrypt` on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE
 * was set before the process first used it (which a launcher cannot promise), so sign-ins would use four cores of
 * any machine. Here the hashes run on worker threads of their own, one per core the process may use, started on
 * demand and left to exit with the process, one core fewer than there are so that the event loop keeps one for the
 * requests around the hashes; each holds at most one hash (16 MiB with the account parameters).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem?: number;
}

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// The worker's code, in the process's own language: no file to find once the server is bundled. It hashes
// synchronously: the asynchronous scrypt would go back to the one libuv pool that all threads of a process share.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key: new Uint8Array(key.buffer, key.byteOffset, key.length) });
  } catch (error) {
    parentPort.postMessage({ error: error.message });
  }
});
`;

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];

  constructor(readonly size = Math.max(1, availableParallelism() - 1)) {}

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.start() : undefined);
      if (!worker) return;
      const pending = this.queue.shift()!;
      this.busy.set(worker, pending);
      // A worker with work keeps the process up until the work is done; an idle one never does.
      worker.ref();
      const { job } = pending;
      worker.postMessage({ ...job, salt: new Uint8Array(job.salt) });
    }
  }

  private start(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (reply.key) pending?.resolve(Buffer.from(reply.key));
      else pending?.reject(new Error(reply.error ?? 'scrypt failed'));
      this.next();
    });
    const lost = (error: Error) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      pending?.reject(error);
      this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The hashing thread ended (${code})`)));
    return worker;
  }
}
