/**
 * Where Norvane keeps things on a computer: the config folder of its credentials and the user's Downloads
 * folder, by the conventions of each operating system.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface HostFacts {
  /** `process.platform`. */
  os: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

export function currentHost(): HostFacts {
  return { os: process.platform, env: process.env, home: homedir() };
}

/** An absolute path from the environment, or undefined. Relative XDG paths are to be ignored. */
function absolute(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : undefined;
}

/**
 * The folder of the credential store: %APPDATA%\Norvane on Windows, ~/Library/Application Support/Norvane on
 * macOS, $XDG_CONFIG_HOME/norvane (else ~/.config/norvane) elsewhere.
 */
export function defaultDataDir(host: HostFacts = currentHost()): string {
  switch (host.os) {
    case 'win32':
      return join(absolute(host.env.APPDATA) ?? join(host.home, 'AppData', 'Roaming'), 'Norvane');
    case 'darwin':
      return join(host.home, 'Library', 'Application Support', 'Norvane');
    default:
      return join(absolute(host.env.XDG_CONFIG_HOME) ?? join(host.home, '.config'), 'norvane');
  }
}

/**
 * The user's Downloads folder. On Linux and the BSDs the one that `xdg-user-dirs` names (XDG_DOWNLOAD_DIR in
 * user-dirs.dirs), else ~/Downloads; on macOS and Windows ~/Downloads.
 */
export async function defaultDownloadsDir(host: HostFacts = currentHost()): Promise<string> {
  const fallback = join(host.home, 'Downloads');
  if (host.os === 'win32' || host.os === 'darwin') return fallback;
  const configHome = absolute(host.env.XDG_CONFIG_HOME) ?? join(host.home, '.config');
  let text: string;
  try {
    text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  return xdgDownloadDir(text, host.home) ?? fallback;
}

/** XDG_DOWNLOAD_DIR of a user-dirs.dirs text: "$HOME/…" or an absolute path, in double quotes. */
export function xdgDownloadDir(text: string, home: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] as string).replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value === '$HOME/') return undefined; // "no Downloads folder of its own"
    if (value.startsWith('$HOME/')) return join(home, value.slice('$HOME/'.length));
    if (isAbsolute(value)) return value;
  }
  return undefined;
}
