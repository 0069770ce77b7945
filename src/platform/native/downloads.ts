/**
 * Received files on Android go to the shared Download folder. From Android 10 on they are added through MediaStore
 * Downloads, which needs no permission: the body is streamed into a staging file in the cache and copied into
 * the collection when it is complete, and MediaStore itself gives a taken name another one ("name (1).ext").
 * Before Android 10 the file is written into the folder directly, which needs WRITE_EXTERNAL_STORAGE.
 */
import { File, Paths } from 'expo-file-system';
import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import {
  type DownloadFolder,
  downloadFolderOn,
  type FileSystem,
  type FileWriter,
  isPlainFileName,
} from '@norvane/core/platform';
import { mimeTypeOf } from '../mimeTypes';
import { handleWriter, nativeFileSystem, pathOf, uriOf } from './fileSystem';
import { nativeUuids } from './uuids';

export const ANDROID_DOWNLOADS = '/storage/emulated/0/Download';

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
          { name, parentFolder: '', mimeType: mimeTypeOf(name) },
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
