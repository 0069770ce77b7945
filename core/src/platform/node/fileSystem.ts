/** Files on Node (tests, benches and the computer client): `node:fs`. */
import { createReadStream } from 'node:fs';
import { access, mkdir, open, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';

import type { FileSystem, FileWriter } from '../types';

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Small chunks are gathered up to this much before they go to the disk in one write. */
const WRITE_BLOCK = 1024 * 1024;

function fileWriter(handle: FileHandle, path: string): FileWriter {
  let open = true;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const flush = async (): Promise<void> => {
    if (gatheredBytes === 0) return;
    const block = gathered.length === 1 ? (gathered[0] as Uint8Array) : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    let at = 0;
    while (at < block.length) {
      const { bytesWritten } = await handle.write(block, at, block.length - at);
      at += bytesWritten;
    }
  };
  const shut = async (): Promise<void> => {
    if (!open) return;
    open = false;
    await handle.close();
  };
  return {
    async write(chunk) {
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes >= WRITE_BLOCK) await flush();
    },
    close: async () => {
      try {
        await flush();
      } finally {
        await shut();
      }
    },
    abort: async () => {
      gathered = [];
      gatheredBytes = 0;
      await shut().catch(() => undefined);
      await rm(path, { force: true });
    },
  };
}

export interface NodeFileSystemOptions {
  /** The app's temporary directory; default the system's temporary directory. */
  temporaryDirectory?: string;
}

export function createNodeFileSystem(options: NodeFileSystemOptions = {}): FileSystem {
  const temp = options.temporaryDirectory ?? tmpdir();
  return {
    temporaryDirectory: async () => temp,
    size: async (path) => (await stat(path)).size,
    exists: async (path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    makeDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    writeFile: (path, bytes) => writeFile(path, bytes),
    async *readChunks(path) {
      for await (const chunk of createReadStream(path)) yield new Uint8Array(chunk as Buffer);
    },
    async createFile(path) {
      try {
        return fileWriter(await open(path, 'wx'), path);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') return undefined;
        throw error;
      }
    },
    remove: (path) => rm(path, { force: true, recursive: true }),
  };
}

export const nodeFileSystem: FileSystem = createNodeFileSystem();
