import type { DebugLog, FileSystem } from '../platform/types';

/**
 * The copies the app made of files it sends (the picker's cache copies, shared files, copies of picked bytes). A
 * copy goes when its file is no longer needed: at once for a file that is not sent, after the upload for one that
 * is, and with the session for the rest. A copy is never removed while an upload still reads it.
 */
export class ScratchCopies {
  /** Path of a file to send → the copy (file or folder) to remove for it. */
  private readonly copies = new Map<string, string>();
  /** Uploads reading each path right now. */
  private readonly readers = new Map<string, number>();
  /** Paths whose copy may go as soon as no upload reads them. */
  private readonly finished = new Set<string>();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly log: DebugLog,
  ) {}

  /** Remembers that `scratch` was made for the file at `path`; nothing is remembered without one. */
  keep(path: string, scratch: string | undefined): void {
    if (scratch !== undefined) this.copies.set(path, scratch);
  }

  /** An upload starts reading `path`. */
  hold(path: string): void {
    this.readers.set(path, (this.readers.get(path) ?? 0) + 1);
  }

  /** An upload of `path` has ended, with or without success. */
  unhold(path: string): void {
    const left = (this.readers.get(path) ?? 1) - 1;
    if (left > 0) {
      this.readers.set(path, left);
      return;
    }
    this.readers.delete(path);
    if (this.finished.has(path)) this.drop(path);
  }

  /** Nothing will send the file at `path` again: its copy goes once no upload reads it. */
  release(path: string): void {
    if (!this.copies.has(path)) return;
    if (this.readers.has(path)) this.finished.add(path);
    else this.drop(path);
  }

  /** The session is over: every copy goes. */
  releaseAll(): void {
    for (const path of [...this.copies.keys()]) this.drop(path);
  }

  private drop(path: string): void {
    const scratch = this.copies.get(path);
    this.copies.delete(path);
    this.finished.delete(path);
    if (scratch === undefined) return;
    this.fileSystem.remove(scratch).catch((error: unknown) => {
      this.log.log(`Could not remove the copy ${scratch}: ${String(error)}`);
    });
  }
}
