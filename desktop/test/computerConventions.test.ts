/** The computer's conventions: its folders, names that Windows can store, service units, finding a device. */
import { defaultDataDir, defaultDownloadsDir, xdgDownloadDir } from '../src/desktopPaths';
import { desktopDownloadFolder, storedFileName, windowsFileName } from '../src/desktopDownloads';
import { createNodeFileSystem } from '@norvane/core/node';
import { findDevice } from '../src/deviceLookup';
import { launchAgent, systemdUnit } from '../src/serviceUnits';
import { Device } from '@norvane/core';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './cliHarness';

// A relative XDG_CONFIG_HOME is disregarded, so 'relative/ignored' gives the same folder as no
// variable at all. FreeBSD follows the Linux rule, and Windows without APPDATA builds the roaming
// path from the home folder.
test.each<[NodeJS.Platform, Record<string, string>, string]>([
  ['linux', {}, '/home/ada/.config/norvane'],
  ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/norvane'],
  ['linux', { XDG_CONFIG_HOME: 'relative/ignored' }, '/home/ada/.config/norvane'],
  ['freebsd', {}, '/home/ada/.config/norvane'],
  ['darwin', {}, '/home/ada/Library/Application Support/Norvane'],
  ['win32', { APPDATA: '/roaming' }, '/roaming/Norvane'],
  ['win32', {}, '/home/ada/AppData/Roaming/Norvane'],
])('the config folder on %s with %j is %s', (os, env, dir) => {
  // The platform, environment and home are passed in, so the rows for every system run on one
  // machine.
  expect(defaultDataDir({ os, env, home: '/home/ada' })).toBe(dir);
});

// The result is undefined when the text names no usable folder: the home folder itself ("$HOME/"),
// a relative path, or no XDG_DOWNLOAD_DIR line.
test.each<[string, string | undefined]>([
  ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/ada/Downloads'],
  [
    '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    '/home/ada/Téléchargements',
  ],
  ['XDG_DOWNLOAD_DIR="/srv/incoming"', '/srv/incoming'],
  ['XDG_DOWNLOAD_DIR="$HOME/"', undefined],
  ['XDG_DOWNLOAD_DIR="relative"', undefined],
  ['XDG_MUSIC_DIR="$HOME/Music"', undefined],
])('XDG_DOWNLOAD_DIR of %j is %s', (text, dir) => {
  expect(xdgDownloadDir(text, '/home/ada')).toBe(dir);
});

test('the Downloads folder follows xdg-user-dirs on Linux, and is ~/Downloads elsewhere', async () => {
  const home = tempFolder('norvane-paths-');
  try {
    const host = (os: NodeJS.Platform) => ({ os, env: { XDG_CONFIG_HOME: join(home.path, 'cfg') }, home: home.path });
    // No user-dirs.dirs exists yet, so this checks the fallback; it has to come before the file is
    // written below.
    expect(await defaultDownloadsDir(host('linux'))).toBe(join(home.path, 'Downloads'));
    mkdirSync(join(home.path, 'cfg'));
    writeFileSync(join(home.path, 'cfg', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    expect(await defaultDownloadsDir(host('linux'))).toBe(join(home.path, 'Incoming'));
    // The file naming Incoming is still in place here, which shows that macOS does not follow it.
    expect(await defaultDownloadsDir(host('darwin'))).toBe(join(home.path, 'Downloads'));
  } finally {
    home.remove();
  }
});

// Only the part after the last backslash is kept, then each forbidden or control character becomes
// one underscore. A trailing dot or space is replaced too: 'name. ' ends in two of them and gives
// 'name__'. A reserved device name gets a leading underscore even with an extension, but only when
// the whole stem matches, so 'console.txt' stays.
test.each<[string, string]>([
  ['report.pdf', 'report.pdf'],
  ['..\\..\\Windows\\evil.dll', 'evil.dll'],
  ['C:\\Users\\ada\\notes.txt', 'notes.txt'],
  ['a:b*c?d"e<f>g|h.txt', 'a_b_c_d_e_f_g_h.txt'],
  ['name. ', 'name__'],
  ['..', '__'],
  ['CON', '_CON'],
  ['lpt1.txt', '_lpt1.txt'],
  ['console.txt', 'console.txt'],
  ['\u001b]0;x\u0007tab\there\nline\u007f\u009b.txt', '_]0;x_tab_here_line__.txt'],
])('a received %j is stored on Windows as %j', (name, stored) => {
  expect(windowsFileName(name)).toBe(stored);
});

// Colons and backslashes are ordinary characters in a Linux name and stay. Control characters,
// including DEL and the range U+0080 to U+009F, become one underscore each, while accents and
// symbols are kept.
test.each<[string, string]>([
  ['report.pdf', 'report.pdf'],
  ['a:b\\c.txt', 'a:b\\c.txt'],
  ['\u001b[31mred\u0007.txt', '_[31mred_.txt'],
  ['two\nlines\r.txt', 'two_lines_.txt'],
  ['del\u007f c1\u0085\u009f.txt', 'del_ c1__.txt'],
  ['naïve ☂.txt', 'naïve ☂.txt'],
])('a received %j is stored on Linux as %j', (name, stored) => {
  expect(storedFileName(name, 'linux')).toBe(stored);
});

test('the Downloads folder numbers a taken name, tells the name it saved under, and refuses what is no name', async () => {
  const folder = tempFolder('norvane-downloads-');
  try {
    const saved: string[] = [];
    const downloads = desktopDownloadFolder(folder.path, createNodeFileSystem(), 'linux');
    // The repeated name forces the numbering, and the third shows that savedName reports the
    // cleaned name, not the one asked for.
    for (const name of ['photo.bin', 'photo.bin', 'bell\u0007.txt']) {
      const writer = await downloads.createFile(name);
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.close();
      saved.push(writer.savedName ?? '');
    }
    const aborted = await downloads.createFile('partial.bin');
    // An aborted file must leave nothing behind: the listing below has no partial.bin.
    await aborted.abort();
    await expect(downloads.createFile('..')).rejects.toThrow('No file can be stored under the name “..”');
    expect(saved).toEqual(['photo.bin', 'photo (1).bin', 'bell_.txt']);
    // Sorted because the order of a directory listing is not guaranteed; 'photo (1).bin' comes
    // first as a space sorts before a dot.
    expect(readdirSync(folder.path).sort()).toEqual(['bell_.txt', 'photo (1).bin', 'photo.bin']);
  } finally {
    folder.remove();
  }
});

const device = (id: string, alias: string | null, os = 'Android') =>
  Device.fromJson({ device_id: id, alias, operating_system: os });

/**
 * Two devices share the alias 'twin', so only their ids tell them apart, and id-5 has no alias to
 * be found by.
 */
const DEVICES = [
  device('id-1', 'Pixel'),
  device('id-2', 'laptop', 'linux'),
  device('id-3', 'twin'),
  device('id-4', 'twin', 'win32'),
  device('id-5', null),
];

/**
 * The ids agree on '3f2' and part at the fourth character, so '3f2' is ambiguous and '3f2a' is
 * not.
 */
const PREFIXED = [
  device('3f2a9c1e-0000-4000-8000-000000000001', 'Pixel'),
  device('3f2b7d00-0000-4000-8000-000000000002', 'laptop', 'linux'),
];

test.each<[string, string]>([
  ['3f2a', '3f2a9c1e-0000-4000-8000-000000000001'],
  ['3F2B7', '3f2b7d00-0000-4000-8000-000000000002'],
  ['laptop', '3f2b7d00-0000-4000-8000-000000000002'],
])('device %j, by the beginning of an id that only one has, is %s', (query, id) => {
  expect(findDevice(PREFIXED, query).deviceId).toBe(id);
});

test('a beginning that several ids share is refused, naming them', () => {
  expect(() => findDevice(PREFIXED, '3f2')).toThrow(
    /^Several device ids begin with "3f2"; give more of it: Pixel \(Android, 3f2a9c1e-.*\), laptop \(linux, 3f2b7d00-.*\)$/,
  );
});

// Aliases match whatever their case, with surrounding spaces ignored; an id finds its device even
// when the alias is shared, as id-3 does.
test.each<[string, string]>([
  ['id-2', 'id-2'],
  ['Pixel', 'id-1'],
  ['pixel', 'id-1'],
  ['  laptop ', 'id-2'],
  ['id-5', 'id-5'],
  ['id-3', 'id-3'],
])('device %j is %s', (query, id) => {
  expect(findDevice(DEVICES, query).deviceId).toBe(id);
});

test.each<[string, RegExp]>([
  ['phone', /No device "phone" on this account\. Known devices: Pixel \(Android, id-1\), laptop \(linux, id-2\)/],
  ['twin', /Several devices are called "twin"; give its id instead/],
])('device %j is refused: %s', (query, message) => {
  expect(() => findDevice(DEVICES, query)).toThrow(message);
});

test('the service units run this Node and script with run and its options, quoted', () => {
  // The space, percent and dollar signs each need their own treatment in a unit file: systemd
  // splits on spaces, expands % specifiers and substitutes $ variables, so '/a%b$c' must be
  // written '/a%%b$$c'.
  const options = {
    command: ['/opt/node 20/bin/node', '/x/norvane.cjs'],
    runArgs: ['--watch', '--data-dir', '/a%b$c'],
  };
  expect(systemdUnit(options)).toContain(
    'ExecStart="/opt/node 20/bin/node" "/x/norvane.cjs" "run" "--watch" "--data-dir" "/a%%b$$c"',
  );
  // systemd does not restart the service after exit status 3, whatever its restart policy says.
  expect(systemdUnit(options)).toContain('RestartPreventExitStatus=3');
  // A plist is XML, so the ampersand in the path must be escaped; with no options given, 'run'
  // still follows the script.
  const plist = launchAgent({ command: ['/usr/bin/node', '/x/a&b.cjs'], runArgs: [] }, '/Users/ada/Library/Logs');
  expect(plist).toContain('<string>/x/a&amp;b.cjs</string>\n    <string>run</string>');
  expect(plist).toContain('<string>/Users/ada/Library/Logs/norvane.log</string>');
});
