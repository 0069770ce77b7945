/** The session's screen port on a terminal, and the terminal's lines off a TTY. */
import { PassThrough } from 'node:stream';

import { Terminal } from '../src/Terminal';
import { TerminalUi } from '../src/TerminalUi';

/**
 * A PassThrough is not a TTY, which is what the tests without bars depend on. Only `out` is
 * collected, so text sent to `err` would be missing from the result. `printed` is a function
 * because the text grows after this returns.
 */
function terminal() {
  const out = new PassThrough();
  const err = new PassThrough();
  let printed = '';
  out.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  return { terminal: new Terminal({ out, err }), printed: () => printed };
}

test('the service notice is printed when it changes, other notices each time', () => {
  const { terminal: t, printed } = terminal();
  const ui = new TerminalUi(t);
  const alert = { tone: 'alert' as const, durationMs: 6000 };
  expect(ui.hasNotice('Maintenance tonight')).toBe(false);
  ui.showNotice('Maintenance tonight', alert);
  // The session asks before showing it again after each refresh.
  expect(ui.hasNotice('Maintenance tonight')).toBe(true);
  // Without the alert tone a notice gets no "Notice: " prefix, and the same text is printed again
  // each time.
  ui.showNotice('Device renamed');
  ui.showNotice('Device renamed');
  ui.showNotice('Back online at 23:00', alert);
  // Only the latest alert counts as showing: "Back online at 23:00" has taken the place of the
  // first one.
  expect(ui.hasNotice('Maintenance tonight')).toBe(false);
  expect(printed()).toBe('Notice: Maintenance tonight\nDevice renamed\nDevice renamed\nNotice: Back online at 23:00\n');
});

test('the removed dialog is a line, and going to sign-in ends the command once', async () => {
  const { terminal: t, printed } = terminal();
  let ended = 0;
  const ui = new TerminalUi(t, () => ended++);
  await ui.showRemovedDialog();
  // The second call must neither run the callback again nor print a second "Signed out" line.
  ui.goToSignIn();
  ui.goToSignIn();
  expect(ended).toBe(1);
  expect(printed()).toBe('Removed: Device removed. Signing out.\nSigned out. Sign in again with: norvane signin\n');
});

test('off a terminal no bar is drawn, and lines pass as they are', () => {
  const { terminal: t, printed } = terminal();
  const bar = t.bar('Sending', 100, 'bytes');
  bar.update(50);
  t.line('Offered 1 file to pixel');
  bar.done();
  expect(printed()).toBe('Offered 1 file to pixel\n');
});

test('control characters from other devices reach the terminal as placeholders, line breaks as they are', () => {
  const { terminal: t, printed } = terminal();
  // ESC, BEL and the single-character C1 control U+009B each become one U+FFFD, while the line
  // break before "next" survives.
  t.line('Received “\u001b]0;owned\u0007evil\u009b2J.txt” → /home/ada/Downloads\nnext');
  expect(printed()).toBe('Received “\ufffd]0;owned\ufffdevil\ufffd2J.txt” → /home/ada/Downloads\nnext\n');
});

test('a notice is one line; the session\'s "Received" is left to the printer, which names the file as saved', () => {
  const { terminal: t, printed } = terminal();
  const ui = new TerminalUi(t);
  ui.showNotice('Received “evil\n[31m.txt” → /home/ada/Downloads');
  // Unlike in `line`, a line break inside a notice is replaced too, so ESC and the break give two
  // placeholders. The empty string expected below is what follows the final line break, which
  // proves that one line was printed in all.
  ui.showNotice('Download error: No file can be stored under the name “\u001b\n..”');
  expect(printed().split('\n')).toEqual(['Download error: No file can be stored under the name “\ufffd\ufffd..”', '']);
});
