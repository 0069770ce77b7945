/**
 * Files on Node (tests and headless peers): `node:fs` as the file system, a picker that hands out the files it
 * was given, a download folder at a path of the caller's choice, and a sound player that checks the asset exists
 * and records what it was asked to do.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat, writeFile, access, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { downloadFolderOn } from '../fileSystemDownloads';
import {
  PlayerError,
  type Audio,
  type DownloadFolder,
  type FilePicker,
  type FileSystem,
  type FileWriter,
  type PickedFile,
  type SoundPlayer,
} from '../types';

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

/** A download folder at `path` on the local disk. */
export function nodeDownloadFolder(path: string, fileSystem: FileSystem = nodeFileSystem): DownloadFolder {
  return downloadFolderOn(fileSystem, path);
}

/** Hands out the given picks in order, one list per call; an empty list (a cancelled pick) once they are used up. */
export class ScriptedFilePicker implements FilePicker {
  private readonly picks: PickedFile[][];
  calls = 0;
  constructor(...picks: PickedFile[][]) {
    this.picks = picks;
  }
  async pickFiles(): Promise<PickedFile[]> {
    this.calls++;
    return this.picks.shift() ?? [];
  }
}

export interface RecordedPlayerCall {
  call: 'load' | 'setVolume' | 'play' | 'release';
  value?: string | number;
}

/**
 * A player that plays nothing: it checks that a loaded asset exists under `assetRoot` (ExoPlayer's "file not
 * found" error otherwise) and records every call. `fail` makes one kind of call fail with the given error.
 */
export class RecordingAudio implements Audio {
  calls: RecordedPlayerCall[] = [];
  fail: Partial<Record<RecordedPlayerCall['call'], unknown>> = {};

  constructor(private readonly assetRoot: string) {}

  createPlayer(): SoundPlayer {
    const record = async (entry: RecordedPlayerCall): Promise<void> => {
      this.calls.push(entry);
      const failure = this.fail[entry.call];
      if (failure !== undefined) throw failure;
    };
    return {
      load: async (asset) => {
        await record({ call: 'load', value: asset });
        const key = asset.replace(/^asset:\/\/\//, '');
        const found = await access(join(this.assetRoot, key)).then(
          () => true,
          () => false,
        );
        if (!found) throw new PlayerError(2005, `Source error: ${asset} was not found`);
      },
      setVolume: (volume) => record({ call: 'setVolume', value: volume }),
      play: () => record({ call: 'play' }),
      release: () => {
        this.calls.push({ call: 'release' });
      },
    };
  }
}
