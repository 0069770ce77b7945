/*
 * Tests `SystemClipboard` against a real X server, with separate xclip commands playing the other
 * programs that copy and paste. The tests share one virtual display, except the empty-clipboard
 * test, which needs a display nobody has written to. The lookup tests call `findClipboardTool`
 * directly with made-up platforms and environments and check just the choice or the error.
 */
import { readX11Clipboard, startXvfb, writeX11Clipboard, xclip, type XServer } from './cliHarness';
import { ClipboardUnavailableError, SystemClipboard, TOOLS, findClipboardTool, type Env } from '../src/systemClipboard';

let x: XServer;

beforeAll(async () => {
  x = await startXvfb();
});

afterAll(async () => {
  await x?.stop();
});

/**
 * Passes on only PATH and DISPLAY, so a Wayland session on the developer's machine cannot change
 * which tool is chosen.
 */
const env = () => ({ PATH: process.env.PATH, DISPLAY: x.display });

const TEXTS: [string, string][] = [
  ['plain ASCII', 'hello from the laptop'],
  ['accents, emoji and CJK', 'é € 😀 漢字 — “quoted”'],
  ['several lines with a trailing newline', 'line one\nline two\r\n\ttabbed\n'],
  ['leading and trailing spaces', '   spaced   '],
  ['a long text', 'abcdefghij'.repeat(20_000)],
];

test.each(TEXTS)('writes %s that other X programs read exactly, and reads it back', async (_case, text) => {
  const clipboard = new SystemClipboard({ tool: TOOLS.xclip, env: env() });
  await clipboard.setText(text);
  // Reading from outside as well as through the class catches a mistake that writing and reading
  // would make alike and so cancel out.
  expect(await readX11Clipboard(x.display)).toBe(text);
  expect(await clipboard.getText()).toBe(text);
});

test('reads what another X program copied, and keeps its own text after the writing command is gone', async () => {
  await writeX11Clipboard(x.display, 'copied elsewhere ✓');
  const clipboard = new SystemClipboard({ env: env() });
  expect((await clipboard.resolveTool()).name).toBe('xclip');
  expect(await clipboard.getText()).toBe('copied elsewhere ✓');
  // An X selection is served by the client that owns it, so text is lost if nothing stays behind
  // to answer. Writing and reading through separate instances also shows that the text is not held
  // in the object.
  await new SystemClipboard({ env: env() }).setText('kept after the writer left');
  expect(await new SystemClipboard({ env: env() }).getText()).toBe('kept after the writer left');
});

test('reads an empty clipboard, and one that holds only a picture, as ""', async () => {
  const fresh = await startXvfb();
  try {
    const clipboard = new SystemClipboard({ env: { PATH: process.env.PATH, DISPLAY: fresh.display } });
    expect(await clipboard.getText()).toBe('');
    await xclip(fresh.display, ['-target', 'image/png', '-i'], '\x89PNG\r\n\x1a\n');
    // Confirms that the clipboard now offers a picture; without this, the second `""` could just
    // mean it was still empty.
    expect((await xclip(fresh.display, ['-target', 'TARGETS', '-o'])).stdout).toContain('image/png');
    expect(await clipboard.getText()).toBe('');
  } finally {
    await fresh.stop();
  }
});

test.each<[string, NodeJS.Platform, Env, RegExp]>([
  ['no display at all', 'linux', { PATH: process.env.PATH }, /no graphical display/],
  ['a display but no tool on the PATH', 'linux', { PATH: '/nonexistent', DISPLAY: ':99' }, /install xclip or xsel/],
  [
    'Wayland without wl-clipboard or xclip',
    'linux',
    { PATH: '/nonexistent', WAYLAND_DISPLAY: 'wayland-0' },
    /wl-clipboard/,
  ],
])('says what is missing with %s', async (_case, os, toolEnv, message) => {
  // The lookup runs twice because one `rejects` assertion checks the error class and the other its
  // message.
  await expect(findClipboardTool(os, toolEnv)).rejects.toThrow(ClipboardUnavailableError);
  await expect(findClipboardTool(os, toolEnv)).rejects.toThrow(message);
});

test.each<[NodeJS.Platform, Env, string]>([
  ['darwin', {}, 'pbcopy/pbpaste'],
  ['win32', {}, 'PowerShell'],
  ['linux', { PATH: process.env.PATH, DISPLAY: ':1' }, 'xclip'],
])('on %s uses the system tools (%#), here %s', async (os, toolEnv, name) => {
  expect((await findClipboardTool(os, toolEnv)).name).toBe(name);
});

test('a display that cannot be opened is a failure, not an empty clipboard', async () => {
  // The tool is given, so the lookup is skipped and the failure comes from xclip itself. Returning
  // `""` here would make a broken display look like an empty clipboard.
  const clipboard = new SystemClipboard({ tool: TOOLS.xclip, env: { PATH: process.env.PATH, DISPLAY: ':4095' } });
  await expect(clipboard.getText()).rejects.toThrow(/xclip could not read the clipboard/);
});
