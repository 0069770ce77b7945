/** A download folder on a file system that can create files exclusively (Node; Android before MediaStore). */
import type { DownloadFolder, FileSystem, FileWriter } from './types';

/** Gives up after this many taken names in a row. */
const MAX_NUMBERED = 10_000;

/**
 * The `n`-th other name for `name`: "report (1).pdf", "report (2).pdf", … The extension is the text from the
 * last "." that does not open the name, so ".bashrc" becomes ".bashrc (1)" and "a.tar.gz" "a.tar (1).gz".
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** Whether `name` can name a file directly inside a folder. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

export function downloadFolderOn(fileSystem: FileSystem, path: string): DownloadFolder {
  return {
    path,
    async createFile(name: string): Promise<FileWriter> {
      if (!isPlainFileName(name)) throw new Error(`No file can be stored under the name “${name}”`);
      if (!(await fileSystem.exists(path))) await fileSystem.makeDirectory(path);
      for (let n = 0; n < MAX_NUMBERED; n++) {
        // The exclusive create is what reserves the name; checking first would leave a gap for a second download.
        const savedName = numberedName(name, n);
        const writer = await fileSystem.createFile(`${path}/${savedName}`);
        if (writer) {
          return {
            savedName,
            write: (chunk) => writer.write(chunk),
            close: () => writer.close(),
            abort: () => writer.abort(),
          };
        }
      }
      throw new Error(`Every name like “${name}” is taken in ${path}`);
    },
  };
}
