import type { Audio, FilePicker, FileSystem, TlsSocketFactory } from './types';

function notYet(what: string): never {
  throw new Error(`${what} is not available on this platform yet`);
}

/** Stand-ins for capabilities a runtime does not offer (yet): every call fails with a clear error. */
export const unavailableTls: TlsSocketFactory = {
  connect: async () => notYet('The broker connection'),
};

export const unavailableFilePicker: FilePicker = {
  pickFiles: async () => notYet('Picking files'),
};

export const unavailableFileSystem: FileSystem = {
  temporaryDirectory: async () => notYet('The file system'),
  size: async () => notYet('The file system'),
  exists: async () => notYet('The file system'),
  makeDirectory: async () => notYet('The file system'),
  writeFile: async () => notYet('The file system'),
  readChunks: () => notYet('The file system'),
  createFile: async () => notYet('The file system'),
  remove: async () => notYet('The file system'),
};

export const unavailableAudio: Audio = {
  createPlayer: () => ({
    load: async () => notYet('Sound'),
    setVolume: async () => notYet('Sound'),
    play: async () => notYet('Sound'),
  }),
};
