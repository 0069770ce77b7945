/**
 * On Wayland, `norvane run` follows the clipboard through one `wl-paste --watch`. The wl-clipboard tools here are
 * stand-ins (scripts on PATH) that keep the clipboard in a file and, for --watch, run the given command once
 * at start and again for every copy, as wl-paste does; what is tested is our side: the tools chosen, one watcher
 * for all listeners, a change told per copy, and the watcher gone once nobody listens.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openComputerClipboard } from '../src/computerClipboard';

const bin = mkdtempSync(join(tmpdir(), 'norvane-wl-'));
const clip = join(bin, 'clip');
const copies = join(bin, 'copies');
const pidFile = join(bin, 'watcher.pid');

beforeAll(() => {
  writeFileSync(clip, '');
  writeFileSync(copies, '');
  // wl-paste: the clipboard's text, or --watch CMD: CMD at start and after each line appended to `copies`.
  writeFileSync(
    join(bin, 'wl-paste'),
    `#!${process.execPath}
const { readFileSync, statSync, writeFileSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const args = process.argv.slice(2);
if (args[0] !== '--watch') {
  process.stdout.write(readFileSync(${JSON.stringify(clip)}));
} else {
  writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
  const run = () => spawnSync(args[1], args.slice(2), { stdio: ['ignore', 'inherit', 'inherit'] });
  // What has been copied so far is known before the first run tells of the start: no copy after it is missed.
  let seen = statSync(${JSON.stringify(copies)}).size;
  run();
  setInterval(() => {
    const size = statSync(${JSON.stringify(copies)}).size;
    for (; seen < size; seen += 'copied\\n'.length) run();
  }, 20);
}
`,
  );
  writeFileSync(join(bin, 'wl-copy'), `#!/bin/sh\ncat > '${clip}'\necho copied >> '${copies}'\n`);
  for (const tool of ['wl-paste', 'wl-copy']) chmodSync(join(bin, tool), 0o755);
});

afterAll(() => rmSync(bin, { recursive: true, force: true }));

const env = () => ({ PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: 'wayland-test' });
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(condition()).toBe(true);
};

test('is told of each copy by one wl-paste --watch, reads and writes through the tools, and stops the watcher', async () => {
  const clipboard = await openComputerClipboard({ env: env(), os: 'linux' });
  expect(clipboard.via).toBe('wl-clipboard');
  let first = 0;
  let second = 0;
  const stopFirst = clipboard.watch!(() => first++);
  const stopSecond = clipboard.watch!(() => second++);
  // wl-paste runs the command once when it starts.
  await until(() => first === 1 && second === 1);

  await clipboard.setText('from Wayland ✓');
  await until(() => first === 2 && second === 2);
  expect(await clipboard.getText()).toBe('from Wayland ✓');
  writeFileSync(clip, 'copied by another program');
  writeFileSync(copies, 'copied\n', { flag: 'a' });
  await until(() => first === 3);
  expect(await clipboard.getText()).toBe('copied by another program');

  stopFirst();
  const watcher = Number(readFileSync(pidFile, 'utf8'));
  expect(processAlive(watcher)).toBe(true);
  stopSecond();
  await until(() => !processAlive(watcher));
  await clipboard.close();
});

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
