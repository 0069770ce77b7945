/**
 * Where the server package lives and what version it is, whether it runs from its sources (`stack/…`), from its
 * build (`dist/`) or installed (`node_modules/norvane-server/dist/`): the nearest folder above this file whose
 * package.json names norvane-server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const PACKAGE_NAME = 'norvane-server';

function findPackageRoot(start: string): { root: string; version: string } {
  for (let dir = start; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (manifest.name === PACKAGE_NAME) return { root: dir, version: manifest.version ?? '0.0.0' };
    }
    if (dirname(dir) === dir) throw new Error(`${PACKAGE_NAME}: no package.json of its own above ${start}`);
  }
}

const found = findPackageRoot(__dirname);

/** The package's folder: package.json, the built entry, the mosquitto plugin's source. */
export const PACKAGE_ROOT = found.root;
/** The package's version, as `--version` and the well-known description name it. */
export const PACKAGE_VERSION = found.version;
