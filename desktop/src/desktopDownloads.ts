/**
 * The computer's Downloads folder as the session's download folder. Names are taken as the session hands them
 * over (the text after the last "/"); on Windows, where "\" also separates folders and some characters cannot
 * stand in a file name, a received name is cut after its last "\" and those characters become "_", so that a
 * name can never reach outside the folder.
 */
import { downloadFolderOn } from '../../src/platform/fileSystemDownloads';
import type { DownloadFolder, FileSystem } from '../../src/platform/types';

/** Names that Windows keeps for devices, with or without an extension. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** A received name made safe to stand in a Windows folder. */
export function windowsFileName(name: string): string {
  let safe = name.slice(name.lastIndexOf('\\') + 1);
  safe = safe.replace(/[<>:"|?*\u0000-\u001f]/g, '_');
  // Windows drops trailing dots and spaces, which would turn "..." or "a." into another name.
  safe = safe.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (WINDOWS_DEVICE_NAME.test(safe)) safe = `_${safe}`;
  return safe;
}

export function desktopDownloadFolder(
  path: string,
  fileSystem: FileSystem,
  os: NodeJS.Platform = process.platform,
): DownloadFolder {
  const folder = downloadFolderOn(fileSystem, path);
  if (os !== 'win32') return folder;
  return { path, createFile: (name) => folder.createFile(windowsFileName(name)) };
}
