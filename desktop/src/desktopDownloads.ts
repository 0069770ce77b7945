/**
 * The computer's Downloads folder as the session's download folder. Names are taken as the session hands them
 * over (the text after the last "/"), with every control character (C0, DEL, C1: escapes, bells, line breaks)
 * made "_", on every system: such a name would be obeyed by a terminal that lists the folder, or split a line of
 * a script that reads it. On Windows, where "\" also separates folders and some characters cannot stand in a file
 * name, a received name is cut after its last "\" and those characters become "_" too, so that a name can never
 * reach outside the folder. A taken name gives "name (1).ext" and so on; the name a file was saved under is told.
 */
import { type DownloadFolder, downloadFolderOn, type FileSystem, type FileWriter } from '@norvane/core';

/** Names that Windows keeps for devices, with or without an extension. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** A received name with its control characters made "_". */
export function withoutControls(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '_');
}

/** A received name made safe to stand in a Windows folder. */
export function windowsFileName(name: string): string {
  let safe = withoutControls(name.slice(name.lastIndexOf('\\') + 1));
  safe = safe.replace(/[<>:"|?*]/g, '_');
  // Windows drops trailing dots and spaces, which would turn "..." or "a." into another name.
  safe = safe.replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  if (WINDOWS_DEVICE_NAME.test(safe)) safe = `_${safe}`;
  return safe;
}

/** The name a received file is stored under on `os`, before a taken name is numbered. */
export function storedFileName(name: string, os: NodeJS.Platform): string {
  return os === 'win32' ? windowsFileName(name) : withoutControls(name);
}

export function desktopDownloadFolder(
  path: string,
  fileSystem: FileSystem,
  os: NodeJS.Platform = process.platform,
): DownloadFolder {
  const folder = downloadFolderOn(fileSystem, path);
  return {
    path,
    // The writer tells the name it took (numbered when taken) as `savedName`.
    createFile: (asked: string): Promise<FileWriter> => folder.createFile(storedFileName(asked, os)),
  };
}
