/**
 * Where the relay keeps files between their upload and their download: a folder of this machine (one node, the
 * SQLite store) or the database (PostgreSQL: every node of a stack serves every transfer, and a node's death
 * loses no file it took). Either way a file is in place only once its upload is complete, and is told to the
 * store only then.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { isUuid } from '../shared/http';
import type { Store, Transfer } from '../store/store';

/** One upload under way. Its methods are called one after another, never side by side. */
export interface RelayUpload {
  /** Takes the next piece; a promise means: wait for it before the next piece. Rejects when it cannot be kept. */
  write(chunk: Buffer): Promise<void> | undefined;
  /** Puts the whole file in place and marks the transfer uploaded; false when the transfer went meanwhile. */
  finish(size: number, expiresAt: number): Promise<boolean>;
  /** Drops what was taken; resolves once it is gone for good. May be called more than once. */
  abort(): Promise<void>;
}

export interface RelayFiles {
  /** Where the files are, for people. */
  readonly where: string;
  /** `failed` is told of a failure that comes while no write is waited for. */
  begin(fileId: string, failed: (error: Error) => void): RelayUpload;
  /** The uploaded file of a transfer, or undefined when it is not there. */
  open(transfer: Transfer): Promise<{ size: number; stream: Readable } | undefined>;
  /** Removes the files of transfers that the store has dropped. */
  remove(fileIds: readonly string[]): void;
  /** Removes what no transfer names any more: a former run's files, uploads that a node left unfinished. */
  removeLeftovers(now: number): Promise<void>;
  /** Why no new file can be taken now, or undefined when one can. */
  problem(): Promise<string | undefined>;
}

/**
 * An upload's first piece is older than this when its request has timed out for sure (the relay's listener ends
 * requests after 10 minutes): its parts may go.
 */
export const STALE_UPLOAD_MS = 15 * 60 * 1000;

/** Raised when the transfer of an upload went while the upload ran (its device removed, its account deleted). */
export class TransferGone extends Error {
  constructor() {
    super('Unknown file id');
  }
}

/**
 * Buffer sizes of the file streams: a request's body arrives in 64 KiB pieces; with room for many of them the
 * upload is not paused at every piece, and downloads read the file in larger slices than Node's 64 KiB.
 */
const WRITE_BUFFER = 256 * 1024;
const READ_SLICE = 256 * 1024;

/** Files in a folder of this machine: `<file id>` once complete, `<file id>.<random>.part` while uploaded. */
export class FolderFiles implements RelayFiles {
  constructor(
    private readonly store: Store,
    readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  get where(): string {
    return this.dir;
  }

  private pathOf(fileId: string): string {
    if (!isUuid(fileId)) throw new Error('Not a file id');
    return join(this.dir, fileId.toLowerCase());
  }

  begin(fileId: string, failed: (error: Error) => void): RelayUpload {
    const final = this.pathOf(fileId);
    const partial = `${final}.${randomBytes(6).toString('hex')}.part`;
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER });
    let error: Error | undefined;
    let gone: Promise<void> | undefined;
    out.on('error', (cause) => {
      // A write still pending when the partial file was dropped on purpose fails: that is no failure.
      if (gone) return;
      error = cause;
      failed(cause);
    });
    const store = this.store;
    return {
      write(chunk) {
        if (error) return Promise.reject(error);
        if (out.write(chunk)) return undefined;
        return new Promise<void>((resolve, reject) => {
          const settle = (cause?: Error): void => {
            out.off('drain', settle);
            out.off('error', settle);
            if (cause) reject(cause);
            else resolve();
          };
          out.once('drain', settle);
          out.once('error', settle);
        });
      },
      finish(size, expiresAt) {
        if (error) return Promise.reject(error);
        return new Promise<boolean>((resolve, reject) => {
          out.end(() => {
            if (error) return reject(error);
            // In place before it is marked, so that a transfer dropped meanwhile (its device removed) finds the
            // file to remove; one dropped before the mark leaves it to be removed here.
            renameSync(partial, final);
            store.markUploaded(fileId, size, expiresAt).then(
              (marked) => {
                if (!marked) rmSync(final, { force: true });
                resolve(marked);
              },
              (cause: unknown) => {
                rmSync(final, { force: true });
                reject(cause instanceof Error ? cause : new Error(String(cause)));
              },
            );
          });
        });
      },
      abort() {
        gone ??= new Promise<void>((done) => {
          if (out.closed) {
            rmSync(partial, { force: true });
            done();
            return;
          }
          // A stream destroyed before its file was open, or while writes are pending, may still create or write
          // the file: remove it again once the stream has closed.
          out.once('close', () => {
            rmSync(partial, { force: true });
            done();
          });
          out.destroy();
          rmSync(partial, { force: true });
        });
        return gone;
      },
    };
  }

  async open(transfer: Transfer): Promise<{ size: number; stream: Readable } | undefined> {
    const file = await open(this.pathOf(transfer.fileId), 'r').catch(() => undefined);
    if (!file) return undefined;
    try {
      const { size } = await file.stat();
      return { size, stream: file.createReadStream({ highWaterMark: READ_SLICE }) };
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  remove(fileIds: readonly string[]): void {
    for (const fileId of fileIds) rmSync(this.pathOf(fileId), { force: true });
  }

  async removeLeftovers(now: number): Promise<void> {
    const live = await this.store.transferFileIds();
    for (const name of readdirSync(this.dir)) {
      const path = join(this.dir, name);
      if (isUuid(name) && live.has(name)) continue;
      // An upload under way in another process over the same folder is not a leftover yet.
      const partOf = /^([0-9a-f-]{36})\.[0-9a-f]{12}\.part$/.exec(name)?.[1];
      if (partOf !== undefined && live.has(partOf) && now - modified(path) < STALE_UPLOAD_MS) continue;
      rmSync(path, { force: true, recursive: true });
    }
  }

  async problem(): Promise<string | undefined> {
    const probe = join(this.dir, `.ready-${process.pid}-${Date.now()}`);
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await writeFile(probe, '', { mode: 0o600 });
      await rm(probe, { force: true });
      return undefined;
    } catch (error) {
      return `${this.dir} is not writable (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    }
  }
}

function modified(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The size of a file's parts in the database: large enough for few statements, small enough to stream. */
export const PART_SIZE = 1024 * 1024;

/**
 * Files in the database, in parts of `PART_SIZE` under an id of their upload. The transfer names its upload only
 * once every part is stored, so a download never sees a partial file; the parts go with their transfer.
 */
export class DatabaseFiles implements RelayFiles {
  readonly where = 'the database';

  constructor(
    private readonly store: Store,
    private readonly partSize = PART_SIZE,
  ) {}

  begin(fileId: string): RelayUpload {
    const { store, partSize } = this;
    const uploadId = randomUUID();
    let pieces: Buffer[] = [];
    let buffered = 0;
    let part = 0;
    let aborted: Promise<void> | undefined;
    /** The part being stored, if any. */
    let storing: Promise<void> = Promise.resolve();
    const storePart = (data: Buffer): Promise<void> => {
      const index = part++;
      storing = storing.then(async () => {
        if (aborted) return;
        if (!(await store.putFilePart(fileId, uploadId, index, data, Date.now()))) throw new TransferGone();
      });
      return storing;
    };
    const take = (): Buffer => {
      const data = Buffer.concat(pieces, buffered);
      pieces = [];
      buffered = 0;
      return data;
    };
    return {
      write(chunk) {
        pieces.push(chunk);
        buffered += chunk.length;
        if (buffered < partSize) return undefined;
        const whole = take();
        let stored: Promise<void> = Promise.resolve();
        for (let at = 0; at < whole.length; at += partSize) {
          if (whole.length - at < partSize) {
            pieces = [whole.subarray(at)];
            buffered = whole.length - at;
            break;
          }
          stored = storePart(whole.subarray(at, at + partSize));
        }
        return stored;
      },
      async finish(size, expiresAt) {
        if (buffered > 0) await storePart(take());
        await storing;
        const marked = await store.markUploaded(fileId, size, expiresAt, uploadId);
        if (!marked) await store.dropUpload(uploadId);
        return marked;
      },
      abort() {
        aborted ??= storing
          .catch(() => undefined)
          .then(() => store.dropUpload(uploadId))
          .catch(() => undefined);
        return aborted;
      },
    };
  }

  async open(transfer: Transfer): Promise<{ size: number; stream: Readable } | undefined> {
    const { uploadId, size } = transfer;
    if (uploadId === null || size === null) return undefined;
    const store = this.store;
    // The first part is read before anything is answered: a file whose parts are gone is not found.
    const first = size > 0 ? await store.filePart(uploadId, 0) : undefined;
    if (size > 0 && !first) return undefined;
    async function* parts(): AsyncGenerator<Buffer> {
      let handedOut = 0;
      for (let index = 0; handedOut < size!; index++) {
        const data = index === 0 ? first : await store.filePart(uploadId!, index);
        if (!data) throw new Error(`Part ${index} of ${transfer.fileId} is missing`);
        handedOut += data.length;
        yield Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      }
      if (handedOut !== size) throw new Error(`${transfer.fileId} holds ${handedOut} bytes, not ${size}`);
    }
    return { size, stream: Readable.from(parts(), { objectMode: false, highWaterMark: 1 }) };
  }

  remove(): void {
    // The parts went with their transfers.
  }

  async removeLeftovers(now: number): Promise<void> {
    await this.store.dropStaleUploads(now - STALE_UPLOAD_MS);
  }

  problem(): Promise<string | undefined> {
    // The database's own readiness check covers it.
    return Promise.resolve(undefined);
  }
}
