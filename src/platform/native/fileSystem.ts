/**
 * The app's own storage on Android, through expo-file-system. Paths in the ports are plain absolute paths;
 * expo-file-system wants `file://` addresses, made here.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSystem, FileWriter } from '@norvane/core/platform';

/** How much of a file one read takes. */
const READ_CHUNK = 256 * 1024;

/** The plain path of a `file://` address. */
export function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The `file://` address of a plain path. */
export function uriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** A writer on an open expo-file-system handle; `abort` closes it and removes the file. */
export function handleWriter(file: File, remove: () => Promise<void> = async () => file.delete()): FileWriter {
  const handle = file.open(FileMode.WriteOnly);
  let open = true;
  const shut = (): void => {
    if (!open) return;
    open = false;
    handle.close();
  };
  return {
    write: async (chunk) => {
      handle.writeBytes(chunk);
    },
    close: async () => shut(),
    abort: async () => {
      try {
        shut();
      } finally {
        await remove();
      }
    },
  };
}

/** The app's own storage through expo-file-system. */
export const nativeFileSystem: FileSystem = {
  temporaryDirectory: async () => pathOf(Paths.cache.uri),
  async size(path) {
    const file = new File(uriOf(path));
    if (!file.exists) throw new Error(`There is no file at ${path}`);
    return file.size;
  },
  exists: async (path) => Paths.info(uriOf(path)).exists,
  async makeDirectory(path) {
    new Directory(uriOf(path)).create({ intermediates: true, idempotent: true });
  },
  async writeFile(path, bytes) {
    const file = new File(uriOf(path));
    file.create({ overwrite: true });
    file.write(bytes);
  },
  async *readChunks(path) {
    const handle = new File(uriOf(path)).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const chunk = handle.readBytes(READ_CHUNK);
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      handle.close();
    }
  },
  async createFile(path) {
    const file = new File(uriOf(path));
    if (Paths.info(file.uri).exists) return undefined;
    try {
      // Without `overwrite` the create fails when the name was taken meanwhile.
      file.create();
    } catch (error) {
      if (Paths.info(file.uri).exists) return undefined;
      throw error;
    }
    return handleWriter(file);
  },
  async remove(path) {
    const info = Paths.info(uriOf(path));
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uriOf(path)).delete();
    else new File(uriOf(path)).delete();
  },
};
