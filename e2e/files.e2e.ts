/*
 * Sends two files between two browser windows of one account and checks the result on both sides.
 * Window A picks the files through the browser's file chooser, and window B receives them as
 * downloads that are compared with the originals. Progress panels can come and go between two
 * looks from the test, so observers placed in each page beforehand record them on `window`, and
 * the test reads those records after the transfer.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { byTestId, seeNotices, startHarness, tap, type Harness, twoWindowsOfOneAccount, tiles } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const person = { firstName: 'Hedy', lastName: 'Lamarr', email: 'files@example.com', password: 'files-both-ways' };

/** Notes whether an element with the test id ever appears, however briefly. */
async function watchFor(page: Page, id: string) {
  // The callback runs inside the page and cannot see the test's variables, so the id is passed as
  // an argument. What it records is lost if the page reloads.
  await page.evaluate((testId) => {
    const seen = ((window as unknown as { seen?: Record<string, boolean> }).seen ??= {});
    const observer = new MutationObserver(() => {
      // Set once and never cleared, so the record outlives the element.
      if (document.querySelector(`[data-testid="${testId}"]`)) seen[testId] = true;
    });
    observer.observe(document.body, { subtree: true, childList: true });
  }, id);
}

/** Notes how a progress bar is told to screen readers, each time it is drawn with a value. */
async function watchBar(page: Page, id: string) {
  await page.evaluate((testId) => {
    const bars = ((window as unknown as { bars?: Record<string, string[]> }).bars ??= {});
    const list = (bars[testId] = [] as string[]);
    const note = () => {
      const bar = document.querySelector(`[data-testid="${testId}"]`);
      if (!bar) return;
      const text = `${bar.getAttribute('role')} ${bar.getAttribute('aria-valuenow')}`;
      // Repeats in a row are dropped: values 0, 0, 50, 50, 100 leave three entries.
      if (list[list.length - 1] !== text) list.push(text);
    };
    // Attributes are watched too, because a bar can change its value without any element being
    // added or removed.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, id);
}

const barValues = (page: Page, id: string) =>
  page.evaluate((testId) => (window as unknown as { bars?: Record<string, string[]> }).bars?.[testId] ?? [], id);

const seen = (page: Page, id: string) =>
  page.evaluate((testId) => !!(window as unknown as { seen?: Record<string, boolean> }).seen?.[testId], id);

test('one window sends two files to the other, which receives them with the panel and the notice', async () => {
  const [a, b] = await twoWindowsOfOneAccount(h, person);
  // `nth` counts from zero, so this waits for a second tile, meaning A has listed the other
  // window.
  await tiles(a).nth(1).waitFor({ timeout: 15000 });
  await byTestId(a, 'home.connection.on').waitFor({ timeout: 15000 });
  await byTestId(b, 'home.connection.on').waitFor({ timeout: 15000 });

  const ownName = await byTestId(a, 'home.deviceStrip.ownName').innerText();
  await tiles(a).filter({ hasNotText: ownName }).click();
  // Waiting for the chooser starts before the tap that opens it, or the event could be missed. The
  // files are handed over only after the watchers and the download listener are in place.
  const chooser = a.waitForEvent('filechooser');
  await tap(a, 'deviceSheet.sendFile');
  const picked = [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Notes from window A\n') },
    { name: 'photo.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(3 * 1024 * 1024, 7) },
  ];
  const downloads: Promise<string>[] = [];
  b.on('download', (download) => {
    downloads.push(
      download.path().then((path) => {
        const name = download.suggestedFilename();
        const expected = picked.find((p) => p.name === name);
        // A download with an unexpected name finds no match, so the value is `undefined` and the
        // check fails.
        expect(expected && readFileSync(path).equals(expected.buffer)).toBe(true);
        return name;
      }),
    );
  });
  await watchFor(b, 'home.receiving');
  await watchFor(a, 'home.sending');
  await watchBar(a, 'home.sending.bar');
  await watchBar(b, 'home.receiving.bar');
  await (await chooser).setFiles(picked);

  await seeNotices(b, ['Received “notes.txt” → Downloads', 'Received “photo.bin” → Downloads']);
  await seeNotices(a, ['All 2 files sent']);
  await h.shot(b, 'files-received');
  expect([await seen(a, 'home.sending'), await seen(b, 'home.receiving')]).toEqual([true, true]);
  // Awaiting the promises also brings any failed content check back into the test. The names are
  // sorted because either download may finish first.
  expect((await Promise.all(downloads)).sort()).toEqual(['notes.txt', 'photo.bin']);
  for (const [page, id] of [
    [a, 'home.sending.bar'],
    [b, 'home.receiving.bar'],
  ] as const) {
    const values = await barValues(page, id);
    expect(values.length).toBeGreaterThan(0);
    // Accepts whole numbers from 0 to 100 without leading zeros: `progressbar 7` and `progressbar
    // 100` pass, while `33.3`, `101` or a missing value, recorded as `null`, fail.
    for (const value of values) expect(value).toMatch(/^progressbar (\d|[1-9]\d|100)$/);
  }
});
