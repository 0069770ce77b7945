/** The clipboard that remembers arrivals: a read that overlapped a write never hands back the text from before. */
import { ArrivalsClipboard } from '../src/ClipboardWatch';

/** A clipboard whose reads and writes finish only when the test says so; a read sees the text it started on. */
function slowClipboard(initial: string) {
  let text = initial;
  const pending: (() => void)[] = [];
  return {
    finish: () => pending.splice(0).forEach((done) => done()),
    copy: (value: string) => {
      text = value;
    },
    inner: {
      getText: () =>
        new Promise<string>((resolve) => {
          const seen = text;
          pending.push(() => resolve(seen));
        }),
      setText: (value: string) =>
        new Promise<void>((resolve) => {
          pending.push(() => {
            text = value;
            resolve();
          });
        }),
    },
  };
}

test.each<[string, 'read first' | 'write first']>([
  ['a read that started before the write', 'read first'],
  ['a read that started while the write was under way', 'write first'],
])('%s gives the written text, and the arrival is told', async (_case, order) => {
  const slow = slowClipboard('before');
  const clipboard = new ArrivalsClipboard(slow.inner);
  const arrivals: string[] = [];
  clipboard.onArrival((text) => arrivals.push(text));
  let read: Promise<string>;
  let write: Promise<void>;
  if (order === 'read first') {
    read = clipboard.getText();
    write = clipboard.setText('arrived');
  } else {
    write = clipboard.setText('arrived');
    read = clipboard.getText();
  }
  slow.finish();
  await write;
  expect(await read).toBe('arrived');
  expect(arrivals).toEqual(['arrived']);
});

test('a read after the write gives what the clipboard holds', async () => {
  const slow = slowClipboard('before');
  const clipboard = new ArrivalsClipboard(slow.inner);
  const write = clipboard.setText('arrived');
  slow.finish();
  await write;
  slow.copy('copied later');
  const read = clipboard.getText();
  slow.finish();
  expect(await read).toBe('copied later');
});
