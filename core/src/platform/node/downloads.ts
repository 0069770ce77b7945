import { downloadFolderOn } from '../fileSystemDownloads';
import type { DownloadFolder, FileSystem } from '../types';
import { nodeFileSystem } from './fileSystem';

/** A download folder at `path` on the local disk. */
export function nodeDownloadFolder(path: string, fileSystem: FileSystem = nodeFileSystem): DownloadFolder {
  return downloadFolderOn(fileSystem, path);
}
