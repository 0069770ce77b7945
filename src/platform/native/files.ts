/**
 * Files on Android.
 *
 * Paths in the ports are plain absolute paths; expo-file-system wants `file://` addresses, made here. Picked files
 * come from expo-document-picker as copies in the cache, which the picker names at random: each is moved into a
 * folder of its own under its real name, so that the name the receiver sees is the one the user picked.
 *
 * Received files go to the shared Download folder. From Android 10 on they are added through MediaStore
 * Downloads, which needs no permission: the body is streamed into a staging file in the cache and copied into
 * the collection when it is complete, and MediaStore itself gives a taken name another one ("name (1).ext").
 * Before Android 10 the file is written into the folder directly, which needs WRITE_EXTERNAL_STORAGE.
 */
import * as DocumentPicker from 'expo-document-picker';
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { downloadFolderOn, isPlainFileName } from '../fileSystemDownloads';
import { soundAssets } from '../soundAssets';
import type { Audio, DownloadFolder, FilePicker, FileSystem, FileWriter, PickedFile, SoundPlayer } from '../types';
import { nativeUuids } from './basics';

export const ANDROID_DOWNLOADS = '/storage/emulated/0/Download';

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

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A writer on an open expo-file-system handle; `abort` closes it and removes the file. */
function handleWriter(file: File, remove: () => Promise<void> = async () => file.delete()): FileWriter {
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

/** Several files of any type; each comes back under its own name in a cache folder of its own. */
export const nativeFilePicker: FilePicker = {
  async pickFiles(): Promise<PickedFile[]> {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
    if (result.canceled) return [];
    return result.assets.map((asset) => {
      const reported = lastComponent(asset.name);
      const name = isPlainFileName(reported) ? reported : 'file';
      const folder = new Directory(Paths.cache, 'picked', nativeUuids.v4());
      folder.create({ intermediates: true, idempotent: true });
      const file = new File(asset.uri);
      file.moveSync(new File(folder, name));
      // The folder is the app's own copy; the transfers remove it once the file has been sent or skipped.
      return { path: pathOf(file.uri), name, scratch: pathOf(folder.uri) };
    });
  },
};

/**
 * Direct writes into the shared folder, for Android before 10. expo-file-system will not create a file outside
 * the app's own folders, so react-native-blob-util creates it (exclusively) and the handle then writes it.
 */
const sharedStorage: FileSystem = {
  ...nativeFileSystem,
  exists: (path) => ReactNativeBlobUtil.fs.exists(path),
  makeDirectory: (path) => ReactNativeBlobUtil.fs.mkdir(path),
  async createFile(path) {
    try {
      await ReactNativeBlobUtil.fs.createFile(path, '', 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST') return undefined;
      throw error;
    }
    return handleWriter(new File(uriOf(path)), () => ReactNativeBlobUtil.fs.unlink(path));
  },
};

async function ensureStoragePermission(): Promise<void> {
  const permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  if (await PermissionsAndroid.check(permission)) return;
  if ((await PermissionsAndroid.request(permission)) !== PermissionsAndroid.RESULTS.GRANTED) {
    throw new Error('Storage permission was not granted; the file cannot be saved to Download');
  }
}

/** Streams into a staging file; on close the file joins MediaStore Downloads under `name`. */
function mediaStoreFile(name: string): FileWriter {
  const staging = new File(Paths.cache, 'incoming', nativeUuids.v4());
  staging.parentDirectory.create({ intermediates: true, idempotent: true });
  staging.create();
  const writer = handleWriter(staging);
  const dropStaging = (): void => {
    if (staging.exists) staging.delete();
  };
  return {
    write: (chunk) => writer.write(chunk),
    async close() {
      await writer.close();
      try {
        await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
          { name, parentFolder: '', mimeType: 'application/octet-stream' },
          'Download',
          pathOf(staging.uri),
        );
      } finally {
        dropStaging();
      }
    },
    abort: () => writer.abort(),
  };
}

const legacyDownloads = downloadFolderOn(sharedStorage, ANDROID_DOWNLOADS);

export const nativeDownloads: DownloadFolder = {
  path: ANDROID_DOWNLOADS,
  async createFile(name) {
    if (!isPlainFileName(name)) throw new Error(`No file can be stored under the name “${name}”`);
    if (Number(ReactNativePlatform.Version) >= 29) return mediaStoreFile(name);
    await ensureStoragePermission();
    return legacyDownloads.createFile(name);
  },
};

/** How long loading a bundled sound may take. */
const LOAD_TIMEOUT_MS = 10_000;

/** Waits for the player's next status that settles `check`. */
function nextStatus(player: AudioPlayer, check: (status: AudioStatus) => 'done' | Error | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      const outcome = check(status);
      if (outcome === undefined) return;
      subscription.remove();
      if (outcome === 'done') resolve();
      else reject(outcome);
    });
  });
}

/**
 * expo-audio's player as a `SoundPlayer`. It reports failures as message texts without a code, so they arrive as
 * plain errors rather than as `PlayerError`s.
 */
class ExpoSoundPlayer implements SoundPlayer {
  private player: AudioPlayer | undefined;

  private get current(): AudioPlayer {
    if (!this.player) throw new Error('No sound is loaded');
    return this.player;
  }

  async load(asset: string): Promise<void> {
    const source = soundAssets[asset];
    if (source === undefined) throw new Error(`There is no sound asset ${asset}`);
    const player = (this.player ??= createAudioPlayer(null));
    const loaded = nextStatus(player, (status) =>
      status.error ? new Error(status.error) : status.isLoaded ? 'done' : undefined,
    );
    player.replace(source);
    if (player.isLoaded) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The sound did not load in time')), LOAD_TIMEOUT_MS);
    });
    try {
      await Promise.race([loaded, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async setVolume(volume: number): Promise<void> {
    this.current.volume = volume;
  }

  async play(): Promise<void> {
    const player = this.current;
    const ended = nextStatus(player, (status) =>
      status.error ? new Error(status.error) : status.didJustFinish ? 'done' : undefined,
    );
    await player.seekTo(0);
    player.play();
    await ended;
  }

  /** The native player holds a decoder and an audio session until it is removed. */
  release(): void {
    const player = this.player;
    this.player = undefined;
    player?.remove();
  }
}

export const nativeAudio: Audio = {
  createPlayer: () => new ExpoSoundPlayer(),
};
