/**
 * Files in the browser preview. A page has no file system: picked files come as bytes without a path (the core
 * then copies them into the temporary store here, in memory), a received file is streamed into the origin's
 * private file system where there is one (else gathered in memory) and then handed to the browser's own
 * download, and the chime plays through an `<audio>` element.
 */
import { Asset } from 'expo-asset';

import { isPlainFileName } from '../fileSystemDownloads';
import { soundAssets } from '../soundAssets';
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

  /** The bytes of a stored file, for the transport that uploads it. */
  bytesOf(path: string): Uint8Array {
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
        const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
        let at = 0;
        for (const part of parts) {
          whole.set(part, at);
          at += part.length;
        }
        this.files.set(path, whole);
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

/** `<input type=file multiple>`: the chosen files' bytes, or an empty list when the dialog is dismissed. */
export const webFilePicker: FilePicker = {
  pickFiles(): Promise<PickedFile[]> {
    return new Promise<PickedFile[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.style.display = 'none';
      const done = (): void => input.remove();
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        done();
        Promise.all(
          files.map(async (file): Promise<PickedFile> => ({
            path: '',
            name: file.name,
            bytes: new Uint8Array(await file.arrayBuffer()),
          })),
        ).then(resolve, reject);
      });
      input.addEventListener('cancel', () => {
        done();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** Hands a finished file to the browser, which saves it in the user's download folder. */
function saveAs(blob: Blob, name: string, cleanUp: () => void): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object in its own time; a minute is plenty for it to have taken a copy.
  setTimeout(() => {
    URL.revokeObjectURL(url);
    cleanUp();
  }, 60_000);
}

async function privateFile(name: string): Promise<FileWriter | undefined> {
  const getDirectory = navigator.storage?.getDirectory?.bind(navigator.storage);
  if (!getDirectory) return undefined;
  let root: FileSystemDirectoryHandle;
  let handle: FileSystemFileHandle;
  let writable: FileSystemWritableFileStream;
  const staging = crypto.randomUUID();
  try {
    root = await getDirectory();
    handle = await root.getFileHandle(staging, { create: true });
    writable = await handle.createWritable();
  } catch {
    return undefined;
  }
  const drop = (): void => {
    root.removeEntry(staging).catch(() => undefined);
  };
  return {
    write: (chunk) => writable.write(new Uint8Array(chunk)),
    async close() {
      await writable.close();
      saveAs(await handle.getFile(), name, drop);
    },
    async abort() {
      await writable.abort().catch(() => undefined);
      drop();
    },
  };
}

function memoryFile(name: string): FileWriter {
  let parts: Uint8Array[] = [];
  return {
    write: async (chunk) => {
      parts.push(new Uint8Array(chunk));
    },
    close: async () => {
      saveAs(new Blob(parts as BlobPart[]), name, () => undefined);
      parts = [];
    },
    abort: async () => {
      parts = [];
    },
  };
}

/** The browser's downloads; the browser itself gives a taken name another one. */
export const webDownloads: DownloadFolder = {
  path: 'Downloads',
  async createFile(name) {
    if (!isPlainFileName(name)) throw new Error(`No file can be stored under the name “${name}”`);
    return (await privateFile(name)) ?? memoryFile(name);
  },
};

class ElementSoundPlayer implements SoundPlayer {
  private element: HTMLAudioElement | undefined;

  private get current(): HTMLAudioElement {
    if (!this.element) throw new Error('No sound is loaded');
    return this.element;
  }

  async load(asset: string): Promise<void> {
    const source = soundAssets[asset];
    if (source === undefined) throw new Error(`There is no sound asset ${asset}`);
    const element = new window.Audio();
    element.preload = 'auto';
    await new Promise<void>((resolve, reject) => {
      element.oncanplaythrough = () => resolve();
      element.onerror = () =>
        reject(new PlayerError(element.error?.code ?? 0, element.error?.message || 'The sound could not be loaded'));
      element.src = Asset.fromModule(source).uri;
      element.load();
    });
    element.oncanplaythrough = null;
    element.onerror = null;
    this.element = element;
  }

  async setVolume(volume: number): Promise<void> {
    this.current.volume = volume;
  }

  async play(): Promise<void> {
    const element = this.current;
    element.currentTime = 0;
    const ended = new Promise<void>((resolve, reject) => {
      element.onended = () => resolve();
      element.onerror = () =>
        reject(new PlayerError(element.error?.code ?? 0, element.error?.message || 'Playing failed'));
    });
    await element.play();
    await ended;
  }

  release(): void {
    this.element?.pause();
    this.element?.removeAttribute('src');
    this.element = undefined;
  }
}

export const webAudio: Audio = {
  createPlayer: () => new ElementSoundPlayer(),
};
