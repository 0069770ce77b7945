#!/usr/bin/env node
// The `norvane` command: the bundle that `npm run build` (run on install and before packing) makes in dist/.
try {
  require.resolve('../dist/norvane.cjs');
} catch {
  console.error(
    'norvane is not built yet: run `npm run build` in its folder (or `npm install` at the repository root)',
  );
  process.exit(1);
}
require('../dist/norvane.cjs');
