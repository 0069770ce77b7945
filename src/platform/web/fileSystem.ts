/**
 * The browser preview's file system. A page has none: picked files come as bytes without a path, which the core
 * copies into the temporary store here, in memory.
 */
import { concatBytes } from '@norvane/core/codec';
import type { FileSystem, FileWriter } from '@norvane/core/platform';

const CHUNK = 64 * 1024;

function parentsOf(path: string): string[] {
  const out: string[] = [];
  for (let at = path.indexOf('/', 1); at > 0; at = path.indexOf('/', at + 1)) out.push(path.slice(0, at));
  return out;
}

/** Files held in the page's memory for as long as it lives. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>(['/tmp']);

  private bytesOf(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`There is no file at ${path}`);
    return bytes;
  }

  async temporaryDirectory() {
    return '/tmp';
  }
  async size(path: string) {
    return this.bytesOf(path).length;
  }
  async exists(path: string) {
    return this.files.has(path) || this.folders.has(path);
  }
  async makeDirectory(path: string) {
    for (const folder of [...parentsOf(path), path]) this.folders.add(folder);
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(path, new Uint8Array(bytes));
  }
  async *readChunks(path: string) {
    const bytes = this.bytesOf(path);
    for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.slice(at, at + CHUNK);
  }
  async createFile(path: string): Promise<FileWriter | undefined> {
    if (await this.exists(path)) return undefined;
    this.files.set(path, new Uint8Array(0));
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        parts.push(new Uint8Array(chunk));
      },
      close: async () => {
        this.files.set(path, concatBytes(parts));
      },
      abort: async () => {
        this.files.delete(path);
      },
    };
  }
  async remove(path: string) {
    this.files.delete(path);
    this.folders.delete(path);
  }
}

export const webFileSystem = new MemoryFileSystem();
