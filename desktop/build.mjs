/**
 * Bundles the command (desktop/src/main.ts) together with the app's modules it uses (../src) and its libraries
 * into one file, dist/norvane.cjs, so that the package carries everything it runs and needs nothing else
 * installed but Node. Run by `npm run build`, and by `prepare` on `npm install` and `npm pack`.
 *
 *   node build.mjs [--outfile PATH]
 */
import { build } from 'esbuild';
import { chmodSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const at = process.argv.indexOf('--outfile');
const outfile = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : join(here, 'dist', 'norvane.cjs');
const { version } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));

await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  banner: { js: '#!/usr/bin/env node' },
  define: { NORVANE_VERSION: JSON.stringify(version) },
  legalComments: 'none',
  logLevel: 'warning',
});
chmodSync(outfile, 0o755);
