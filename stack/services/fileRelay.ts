/**
 * The file relay: `POST /upload/{file id}` streams a file to disk, `GET /download/{file id}` streams it back.
 * Both need the header "X-File-Token" with the token the account service issued for that file id.
 *
 * A stored file goes once it has been downloaded in full, and in any case when its time is up. File ids must
 * be UUIDs, so nothing from the URL but a checked UUID ever reaches a path.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, isUuid, sendError, sendJson, type Handler, type Log } from '../shared/http';
import { sameDigest, sha256 } from '../shared/secrets';
import type { Telemetry } from '../shared/telemetry';
import type { Store, Transfer } from '../store/store';

export interface FileRelayOptions {
  store: Store;
  dir: string;
  maxFileSize: number;
  /** How long a transfer (and then its stored file) lives. */
  ttlMs: number;
  log: Log;
  /** Counts relayed bytes and transfers. */
  telemetry?: Telemetry;
}

/** After the size limit is passed, this much more of an upload is read and dropped before the connection goes. */
const DISCARD_ALLOWANCE = 16 * 1024 * 1024;
/**
 * Buffer sizes of the file streams: a request's body arrives in 64 KiB pieces; with room for many of them the
 * upload is not paused at every piece, and downloads read the file in larger slices than Node's 64 KiB.
 */
const WRITE_BUFFER = 256 * 1024;
const READ_SLICE = 256 * 1024;

export class FileRelay {
  /**
   * Files being sent to their receiver. A file is handed out once: while one download runs, and after it ended in
   * full, the id is unknown to others; a download broken off gives the file back for another try.
   */
  private readonly downloading = new Set<string>();

  /** The folder of the relayed files. */
  get dir(): string {
    return this.options.dir;
  }

  private constructor(private readonly options: FileRelayOptions) {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  }

  /** The relay over its folder, cleared of what a former run left behind. */
  static async open(options: FileRelayOptions): Promise<FileRelay> {
    const relay = new FileRelay(options);
    await relay.removeLeftovers();
    return relay;
  }

  /** Removes expired transfers and their files. */
  async sweep(): Promise<void> {
    this.dropFiles(await this.options.store.dropExpiredTransfers(Date.now()));
  }

  dropFiles(fileIds: string[]): void {
    for (const fileId of fileIds) rmSync(this.pathOf(fileId), { force: true });
  }

  /** The relay's routes; anything else is not found. */
  readonly handle: Handler = async (req, res, url) => {
    const match = /^\/(upload|download)\/([^/]*)$/.exec(url.pathname);
    if (!match) throw new HttpError(404, 'Not found');
    const [, action, rawId = ''] = match;
    const method = action === 'upload' ? 'POST' : 'GET';
    if (req.method !== method) throw new HttpError(405, 'Method not allowed');
    if (!isUuid(rawId)) throw new HttpError(400, 'The file id must be a UUID');
    const fileId = rawId.toLowerCase();
    const transfer = await this.liveTransfer(fileId);
    const token = req.headers['x-file-token'];
    if (typeof token !== 'string' || !sameDigest(sha256(token), transfer.tokenDigest)) {
      throw new HttpError(403, 'Invalid file token');
    }
    if (action === 'upload') await this.upload(req, res, transfer);
    else await this.download(res, transfer);
  };

  private pathOf(fileId: string): string {
    if (!isUuid(fileId)) throw new Error('Not a file id');
    return join(this.options.dir, fileId.toLowerCase());
  }

  private async liveTransfer(fileId: string): Promise<Transfer> {
    const transfer = await this.options.store.transfer(fileId);
    if (transfer && transfer.expiresAt <= Date.now()) {
      await this.options.store.dropTransfer(fileId);
      this.dropFiles([fileId]);
    } else if (transfer) {
      return transfer;
    }
    throw new HttpError(404, 'Unknown file id');
  }

  private upload(req: IncomingMessage, res: ServerResponse, transfer: Transfer): Promise<void> {
    const { maxFileSize, store, ttlMs } = this.options;
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > maxFileSize + DISCARD_ALLOWANCE) {
      throw new HttpError(413, 'File too large');
    }
    const final = this.pathOf(transfer.fileId);
    const partial = `${final}.${randomBytes(6).toString('hex')}.part`;
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER });
    let size = 0;
    let tooLarge = false;
    /** The refusal of a body far over the limit is under way. */
    let answering = false;
    let partialGone: Promise<void> | undefined;
    /** Stops writing and removes the partial file; resolves once it is gone for good. */
    const dropPartial = (): Promise<void> => {
      partialGone ??= new Promise<void>((gone) => {
        if (out.closed) {
          rmSync(partial, { force: true });
          gone();
          return;
        }
        // A stream destroyed before its file was open, or while writes are pending, may still create or write
        // the file: remove it again once the stream has closed.
        out.once('close', () => {
          rmSync(partial, { force: true });
          gone();
        });
        out.destroy();
        rmSync(partial, { force: true });
      });
      return partialGone;
    };

    return new Promise<void>((resolve) => {
      out.on('error', (error) => {
        // A write still pending when the partial file was dropped on purpose fails; the refusal is under way.
        if (partialGone) return;
        this.options.log(`[relay] could not store ${transfer.fileId}: ${error.message}`);
        void dropPartial();
        req.resume();
        if (!res.headersSent) sendError(res, 500, 'Could not store the file', { Connection: 'close' });
        resolve();
      });
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxFileSize) {
          if (!tooLarge) {
            tooLarge = true;
            void dropPartial();
          }
          // Far too much to read on: answer now; the connection closes once the reply is out.
          if (size > maxFileSize + DISCARD_ALLOWANCE && !answering) {
            answering = true;
            void dropPartial().then(() => {
              if (!res.headersSent) sendError(res, 413, 'File too large', { Connection: 'close' });
              resolve();
            });
          }
          return;
        }
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      req.on('error', () => undefined); // an aborted upload; 'close' cleans up
      req.on('close', () => {
        if (!req.complete) {
          void dropPartial();
          resolve();
        }
      });
      req.on('end', () => {
        if (tooLarge) {
          void dropPartial().then(() => {
            if (!res.headersSent) sendError(res, 413, 'File too large');
            resolve();
          });
          return;
        }
        out.end(() => {
          // In place before it is marked, so that a transfer dropped meanwhile (its device removed) finds the file
          // to remove; one dropped before the mark leaves it to be removed here.
          renameSync(partial, final);
          store.markUploaded(transfer.fileId, size, Date.now() + ttlMs).then(
            (marked) => {
              if (marked) {
                this.options.telemetry?.relayed('in', size);
                this.options.telemetry?.transfer('uploaded');
                sendJson(res, 201, { file_id: transfer.fileId, size });
              } else {
                rmSync(final, { force: true });
                sendError(res, 404, 'Unknown file id');
              }
              resolve();
            },
            (error: unknown) => {
              rmSync(final, { force: true });
              this.options.log(
                `[relay] could not record ${transfer.fileId}: ${error instanceof Error ? error.message : String(error)}`,
              );
              sendError(res, 500, 'Could not store the file');
              resolve();
            },
          );
        });
      });
    });
  }

  private async download(res: ServerResponse, transfer: Transfer): Promise<void> {
    if (transfer.size === null) throw new HttpError(404, 'The file has not been uploaded yet');
    if (this.downloading.has(transfer.fileId)) throw new HttpError(404, 'Unknown file id');
    this.downloading.add(transfer.fileId);
    try {
      await this.send(res, transfer);
    } finally {
      this.downloading.delete(transfer.fileId);
    }
  }

  private async send(res: ServerResponse, transfer: Transfer): Promise<void> {
    const path = this.pathOf(transfer.fileId);
    const file = await open(path, 'r').catch(() => undefined);
    if (!file) throw new HttpError(404, 'Unknown file id');
    let size: number;
    try {
      size = (await file.stat()).size;
    } catch (error) {
      await file.close();
      throw error;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': 'no-store',
    });
    const source = file.createReadStream({ highWaterMark: READ_SLICE });
    let handedOut = 0;
    source.on('data', (chunk) => (handedOut += chunk.length));
    try {
      await pipeline(source, res);
    } catch {
      // A receiver may close its end as soon as it has the last byte, before the reply has finished here. Only a
      // download broken off before the whole file was handed out keeps the file for another try.
      if (handedOut < size) {
        this.options.telemetry?.relayed('out', handedOut);
        return;
      }
    }
    this.options.telemetry?.relayed('out', handedOut);
    this.options.telemetry?.transfer('downloaded');
    await this.options.store.dropTransfer(transfer.fileId);
    rmSync(path, { force: true });
  }

  /** Files of a former run that no transfer names any more, and unfinished uploads. */
  private async removeLeftovers(): Promise<void> {
    const live = await this.options.store.transferFileIds();
    for (const name of readdirSync(this.options.dir)) {
      if (!(isUuid(name) && live.has(name))) rmSync(join(this.options.dir, name), { force: true, recursive: true });
    }
  }
}
