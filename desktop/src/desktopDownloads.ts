/**
 * The computer's Downloads folder as the session's download folder. Names are taken as the session hands them
 * over (the text after the last "/"), with every control character (C0, DEL, C1: escapes, bells, line breaks)
 * made "_", on every system: such a name would be obeyed by a terminal that lists the folder, or split a line of
 * a script that reads it. On Windows, where "\" also separates folders and some characters cannot stand in a file
 * name, a received name is cut after its last "\" and those characters become "_" too, so that a name can never
 * reach outside the folder. A taken name gives "name (1).ext" and so on; the name a file was saved under is told.
 */
import { downloadFolderOn } from '../../src/platform/fileSystemDownloads';
import type { DownloadFolder, FileSystem, FileWriter } from '../../src/platform/types';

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

/** A file that was written completely: the name the session asked for, and the one it was saved under. */
export interface SavedFile {
  asked: string;
  saved: string;
}

export function desktopDownloadFolder(
  path: string,
  fileSystem: FileSystem,
  os: NodeJS.Platform = process.platform,
  onSaved: (file: SavedFile) => void = () => undefined,
): DownloadFolder {
  return {
    path,
    async createFile(asked: string): Promise<FileWriter> {
      // The folder's own numbering, told which file it took: a file system of its own for each download.
      let taken = '';
      const recording: FileSystem = {
        ...fileSystem,
        createFile: async (file) => {
          const writer = await fileSystem.createFile(file);
          if (writer) taken = file.slice(file.lastIndexOf('/') + 1);
          return writer;
        },
      };
      const writer = await downloadFolderOn(recording, path).createFile(storedFileName(asked, os));
      return {
        write: (chunk) => writer.write(chunk),
        abort: () => writer.abort(),
        close: async () => {
          await writer.close();
          onSaved({ asked, saved: taken });
        },
      };
    },
  };
}
