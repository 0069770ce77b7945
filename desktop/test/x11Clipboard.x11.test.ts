/**
 * The X11 clipboard spoken to directly, against a real X server (Xvfb) with xclip as the other program: texts go
 * both ways exactly (large ones in pieces), the forms other programs ask for are served, a picture is no text,
 * changes are told as they happen, and a text this program holds stays when it closes.
 */
import { spawn } from 'node:child_process';

import { readX11Clipboard, startXvfb, writeX11Clipboard, xclip, type XServer } from './cliHarness';
import { openComputerClipboard } from '../src/computerClipboard';
import { SystemClipboard, TOOLS } from '../src/systemClipboard';
import { PIECE_BYTES, X11Clipboard } from '../src/x11Clipboard';

let x: XServer;
/**
 * Clipboards opened through direct() and not yet closed. Tests that open one with
 * X11Clipboard.open close it themselves.
 */
const open: X11Clipboard[] = [];

beforeAll(async () => {
  x = await startXvfb();
});

afterEach(async () => {
  // splice(0) empties the list as it hands out its elements, so no clipboard is closed twice and
  // the next test starts with an empty list.
  for (const clipboard of open.splice(0)) await clipboard.close();
});

afterAll(async () => {
  await x?.stop();
});

async function direct(display = x.display, handOver?: (text: string) => Promise<void>): Promise<X11Clipboard> {
  const clipboard = await X11Clipboard.open({ display, handOver });
  open.push(clipboard);
  return clipboard;
}

/** Resolves on the next change the clipboard tells of. */
const nextChange = (clipboard: X11Clipboard) =>
  new Promise<void>((resolve) => {
    // The callback uses stop, which is set only once watch has returned, so this relies on watch
    // not calling back synchronously.
    const stop = clipboard.watch(() => {
      stop();
      resolve();
    });
  });

/**
 * Each text is also tested with "!" appended, which moves the sizes: PIECE_BYTES - 1 bytes become
 * exactly PIECE_BYTES. The last text is 1,000,000 ASCII bytes plus two for "é", 1,000,002 in
 * UTF-8.
 */
const TEXTS: [string, string][] = [
  ['plain ASCII', 'hello from the laptop'],
  ['accents, emoji and CJK', 'é € 😀 漢字 — “quoted”'],
  ['lines, tabs and a trailing newline', 'line one\nline two\r\n\ttabbed\n'],
  ['one byte under a piece', 'a'.repeat(PIECE_BYTES - 1)],
  ['a text that goes in pieces, ending in a two-byte character', 'abcdefghij'.repeat(100_000) + 'é'],
];

test.each(TEXTS)('%s: written here, xclip reads it exactly; written by xclip, read here exactly', async (_c, text) => {
  const clipboard = await direct();
  await clipboard.setText(text);
  expect(await readX11Clipboard(x.display)).toBe(text);

  // The watch is set up before xclip writes; started afterwards, it could miss the change and the
  // await would hang. The added "!" makes the new text differ from the one held here, so a stale
  // read fails.
  const changed = nextChange(clipboard);
  await writeX11Clipboard(x.display, `${text}!`);
  await changed;
  expect(await clipboard.getText()).toBe(`${text}!`);
});

test('a second connection (another norvane) reads what the first holds, in pieces when large', async () => {
  const [writer, reader] = [await direct(), await direct()];
  // Each emoji takes four bytes in UTF-8, so this is 800,000 bytes, and a cut at the wrong byte
  // would damage a character.
  const large = '😀'.repeat(200_000);
  for (const text of ['small ✓', large]) {
    await writer.setText(text);
    expect(await reader.getText()).toBe(text);
  }
});

test('serves the forms X programs ask for: the list of forms, UTF-8 text, and Latin-1 STRING', async () => {
  const clipboard = await direct();
  await clipboard.setText('café 😀');
  const forms = (await xclip(x.display, ['-o', '-target', 'TARGETS'])).stdout.split('\n');
  expect(forms).toEqual(expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'STRING', 'TEXT']));
  // Spawned directly to collect raw bytes: in Latin-1 "é" is the single byte 0xE9, which would not
  // survive being decoded as UTF-8.
  const latin1 = spawn('xclip', ['-selection', 'clipboard', '-o', '-target', 'STRING'], {
    env: { ...process.env, DISPLAY: x.display },
  });
  const bytes: Buffer[] = [];
  latin1.stdout.on('data', (chunk: Buffer) => bytes.push(chunk));
  // "close" comes after the output streams have ended, so every chunk is in by then; "exit" could
  // come earlier.
  await new Promise((resolve) => latin1.on('close', resolve));
  // The emoji has no Latin-1 form and becomes one "?", although it is two UTF-16 units in a
  // JavaScript string: six bytes in all.
  expect(Buffer.concat(bytes)).toEqual(Buffer.from('café ?', 'latin1'));
  expect((await xclip(x.display, ['-o', '-target', 'image/png'])).status).not.toBe(0);
});

test('an empty clipboard and one that holds only a picture read as ""', async () => {
  // A server of its own, because the shared one may still hold text from earlier tests.
  const fresh = await startXvfb();
  try {
    const clipboard = await direct(fresh.display);
    expect(await clipboard.getText()).toBe('');
    const changed = nextChange(clipboard);
    await xclip(fresh.display, ['-target', 'image/png', '-i'], '\x89PNG\r\n\x1a\n');
    await changed;
    expect(await clipboard.getText()).toBe('');
  } finally {
    // Closed here, while their server still runs; afterEach would come only after it has stopped,
    // and then finds the list empty.
    for (const clipboard of open.splice(0)) await clipboard.close();
    await fresh.stop();
  }
});

test('tells of every new owner as it happens, its own writes too, until stopped', async () => {
  const clipboard = await direct();
  let changes = 0;
  const stop = clipboard.watch(() => changes++);
  await writeX11Clipboard(x.display, 'one');
  await clipboard.setText('two');
  await writeX11Clipboard(x.display, 'three');
  // Leaves time for late or duplicate notices, so the count must be exactly three: xclip's "one",
  // this clipboard's own "two" and xclip's "three".
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(changes).toBe(3);
  stop();
  await writeX11Clipboard(x.display, 'four');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(changes).toBe(3);
});

test('a text it holds stays on the clipboard after it closes; one that another program took is left alone', async () => {
  const tools = new SystemClipboard({ tool: TOOLS.xclip, env: { PATH: process.env.PATH, DISPLAY: x.display } });
  const handedOver: string[] = [];
  const keeper = await X11Clipboard.open({
    display: x.display,
    // Records the text and passes it to xclip, so that it can still be read once the keeper has
    // closed.
    handOver: async (text) => {
      handedOver.push(text);
      await tools.setText(text);
    },
  });
  await keeper.setText('kept after norvane ✓');
  await keeper.close();
  expect(await readX11Clipboard(x.display)).toBe('kept after norvane ✓');

  // This handOver only records. A wrong call on close would show up as a second entry in
  // handedOver.
  const other = await X11Clipboard.open({ display: x.display, handOver: async (text) => void handedOver.push(text) });
  await other.setText('mine for now');
  await writeX11Clipboard(x.display, 'taken by another program');
  // Gives the notice of the lost ownership time to arrive before close decides whether there is a
  // text to hand over.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await other.close();
  expect(handedOver).toEqual(['kept after norvane ✓']);
  expect(await readX11Clipboard(x.display)).toBe('taken by another program');
});

test('norvane run takes the X server directly where there is one, and the tools where it cannot be reached', async () => {
  const onX = await openComputerClipboard({ env: { PATH: process.env.PATH, DISPLAY: x.display }, os: 'linux' });
  expect([onX.via, typeof onX.watch]).toEqual(['X11', 'function']);
  await onX.close();

  const reasons: string[] = [];
  const noServer = await openComputerClipboard({
    env: { PATH: process.env.PATH, DISPLAY: ':9999' },
    os: 'linux',
    onFallback: (reason) => reasons.push(reason),
  });
  // The fallback has no watch, so a caller must check for it before relying on change notices.
  expect([noServer.via, noServer.watch]).toEqual(['the clipboard tool', undefined]);
  expect(reasons).toEqual([expect.stringContaining('the X server at :9999 cannot be reached directly')]);
  await noServer.close();
});

test('tells once that the display is gone when the X server ends, and fails what is asked after', async () => {
  const fresh = await startXvfb();
  const reasons: string[] = [];
  const clipboard = await X11Clipboard.open({ display: fresh.display, onLost: (reason) => reasons.push(reason) });
  await clipboard.setText('before the end');
  await fresh.stop();
  // Polls for up to about two seconds (100 waits of 20 ms) and stops at the first reason.
  for (let i = 0; i < 100 && reasons.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(reasons).toEqual(['the X server ended the connection']);
  await expect(clipboard.getText()).rejects.toThrow(/closed/);
  await clipboard.close();
  // Closing after the loss must not report it a second time.
  expect(reasons).toHaveLength(1);
});
