/**
 * The file picker on Android. Picked files come from expo-document-picker as copies in the cache, which the picker
 * names at random: each is moved into a folder of its own under its real name, so that the name the receiver sees
 * is the one the user picked.
 */
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { type FilePicker, isPlainFileName, type PickedFile } from '@norvane/core/platform';
import { pathOf } from './fileSystem';
import { nativeUuids } from './uuids';

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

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
