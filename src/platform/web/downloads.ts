/**
 * Received files in the browser preview: streamed into the origin's private file system where there is one (else
 * gathered in memory), then handed to the browser's own download.
 */
import { type DownloadFolder, type FileWriter, isPlainFileName, type Timers } from '@norvane/core/platform';

/** Hands a finished file to the browser, which saves it in the user's download folder. */
function saveAs(blob: Blob, name: string, timers: Timers, cleanUp: () => void): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object in its own time; a minute is plenty for it to have taken a copy.
  timers.setTimeout(() => {
    URL.revokeObjectURL(url);
    cleanUp();
  }, 60_000);
}

async function privateFile(name: string, timers: Timers): Promise<FileWriter | undefined> {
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
      saveAs(await handle.getFile(), name, timers, drop);
    },
    async abort() {
      await writable.abort().catch(() => undefined);
      drop();
    },
  };
}

function memoryFile(name: string, timers: Timers): FileWriter {
  let parts: Uint8Array[] = [];
  return {
    write: async (chunk) => {
      parts.push(new Uint8Array(chunk));
    },
    close: async () => {
      saveAs(new Blob(parts as BlobPart[]), name, timers, () => undefined);
      parts = [];
    },
    abort: async () => {
      parts = [];
    },
  };
}

/** The browser's downloads; the browser itself gives a taken name another one. */
export function createWebDownloads(timers: Timers): DownloadFolder {
  return {
    path: 'Downloads',
    async createFile(name) {
      if (!isPlainFileName(name)) throw new Error(`No file can be stored under the name “${name}”`);
      return (await privateFile(name, timers)) ?? memoryFile(name, timers);
    },
  };
}
