/*
 * Runs file transfers between signed-in devices against a running test stack, from the sender's
 * picker to the receiver's download folder. The helper device() builds and connects a session with
 * its own folders and records each snapshot it publishes. The first test follows a whole batch on
 * both sides; the second feeds acknowledgements straight into the sender's session to see which of
 * them start an upload. Both tests share one stack and one temporary folder, so they use separate
 * accounts and device names.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { RunningStack } from 'norvane-server';
import { accountClient, signUp, signedInDevice, startTestStack, until, type Device } from '../../testing/stackSession';
import { encodeUtf8 } from '../codec/utf8';
import { nodeDownloadFolder } from '../platform/node/downloads';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { RecordingAudio, ScriptedFilePicker } from '../../testing/platformDoubles';
import type { PickedFile } from '../platform/types';
import { parseJsonObject } from '../services/replies';
import type { HomeState } from './HomeStore';

// The waits of the first test alone may add up to 45 s: two connections of 10 s, 20 s for the
// files and 5 s for the sending panel.
jest.setTimeout(60000);

// The app's own assets, where the chime is.
const ASSETS = resolve(__dirname, '..', '..', '..');
let stack: RunningStack;
let dir: string;
/**
 * Filled by device(), so that afterAll can end each session, also when a test failed halfway.
 */
const devices: Device[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  dir = mkdtempSync(join(tmpdir(), 'norvane-files-'));
});

// The sessions end before the stack they talk to closes, and the folder goes last.
afterAll(async () => {
  for (const d of devices) d.session.dispose();
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

interface FileDevice extends Device {
  id: string;
  audio: RecordingAudio;
  downloads: string;
  /** Every snapshot the screen was handed. */
  seen: Readonly<HomeState>[];
}

/** A started, connected device whose files live under its own folder. */
async function device(name: string, email: string, grant: Record<string, unknown>, picks: PickedFile[][] = []) {
  // The name doubles as the folder name under the shared directory, so two devices with the same
  // name would write into each other's downloads.
  const audio = new RecordingAudio(ASSETS);
  const downloads = join(dir, name, 'Download');
  const d = await signedInDevice(stack, email, 'secret-pass', grant, {
    fileSystem: createNodeFileSystem({ temporaryDirectory: join(dir, name, 'tmp') }),
    filePicker: new ScriptedFilePicker(...picks),
    downloads: nodeDownloadFolder(downloads),
    audio,
  });
  devices.push(d);
  const seen: Readonly<HomeState>[] = [];
  // Subscribed before start(), so the snapshots published while connecting are recorded too.
  d.session.subscribe(() => seen.push(d.session.snapshot));
  d.session.start();
  await until(() => d.session.snapshot.connected, 10000, `${name} to connect`);
  // Read after the wait, because the broker link does not connect without a device id.
  const id = d.store.values.get('device_id') as string;
  return { ...d, id, audio, downloads, seen } satisfies FileDevice;
}

function message(fields: Record<string, string>) {
  // The message goes directly to onMsg and not through the broker, so the topic here is a mere
  // filler.
  return { topic: 'ignored', payload: encodeUtf8(JSON.stringify(fields)), qos: 1, retain: false };
}

/**
 * A fixed pause for checks that nothing more happens, where until() would have no condition to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

test('a batch of three files reaches the other device byte for byte, with both panels moving', async () => {
  const grant = await signUp(stack, 'files@example.com');
  const one = join(dir, 'one.txt');
  const two = join(dir, 'two.bin');
  writeFileSync(one, 'first file\n');
  writeFileSync(two, randomBytes(3 * 1024 * 1024 + 5));
  const three = randomBytes(70_000);
  // The first two picks are files on disk, while the third brings its content as bytes. Its name
  // has a folder part, and the receiver saves it as plain three.dat.
  const a = await device('a', 'files@example.com', grant, [
    [
      { path: one, name: 'one.txt' },
      { path: two, name: 'two.bin' },
      { path: '', name: 'content/three.dat', bytes: new Uint8Array(three) },
    ],
  ]);
  const b = await device('b', 'files@example.com', grant);

  await a.session.onSendFile(b.id);
  await until(() => b.ui.notices.filter((n) => n.text.startsWith('Received')).length === 3, 20000, 'three files');
  // The receiver's notices do not tell when the sender's panel closes, so that is awaited
  // separately.
  await until(() => !a.session.snapshot.sending, 5000, 'the sending panel to go');

  expect(readFileSync(join(b.downloads, 'one.txt'), 'utf8')).toBe('first file\n');
  expect(readFileSync(join(b.downloads, 'two.bin')).equals(readFileSync(two))).toBe(true);
  expect(readFileSync(join(b.downloads, 'three.dat')).equals(three)).toBe(true);

  // 'first file\n' is 11 bytes, which makes the total 11 + 3,145,733 + 70,000 = 3,215,744.
  const total = 11 + 3 * 1024 * 1024 + 5 + 70_000;
  expect(a.session.snapshot).toMatchObject({
    sendFileCount: 3,
    sendTotalBytes: total,
    sentBytes: total,
    sentFileCount: 3,
    sending: false,
  });
  const counted = a.seen.map((s) => s.sentBytes);
  // Counts snapshots strictly between nothing and everything sent, repeats included. Whole files
  // alone would give just two such totals, after the first and after the second file.
  expect(counted.filter((n) => n > 0 && n < total).length).toBeGreaterThan(3);
  expect(a.ui.notices.map((n) => n.text)).toEqual(['All 3 files sent']);
  expect(a.session.outgoingTransfers.size).toBe(0);

  expect(b.seen.some((s) => s.receiving)).toBe(true);
  expect(b.seen.some((s) => s.receiveProgress > 0 && s.receiveProgress < 1)).toBe(true);
  expect(b.session.snapshot.receiving).toBe(false);
  expect(b.session.incomingTransfers.size).toBe(0);
  // Both lists are sorted because the files may finish in any order.
  expect(b.ui.notices.map((n) => n.text).sort()).toEqual(
    ['one.txt', 'two.bin', 'three.dat'].map((name) => `Received “${name}” → ${b.downloads}`).sort(),
  );
  expect(b.audio.calls.filter((c) => c.call === 'play')).toHaveLength(3);
  // Neither device may have logged a line or an error on the way.
  expect([a, b].flatMap((d) => [...d.platform.log.lines, ...d.platform.log.errors])).toEqual([]);
});

test('an acknowledgement from any device uploads a known file once; one for an unknown file changes nothing', async () => {
  const grant = await signUp(stack, 'acks@example.com');
  const four = join(dir, 'four.txt');
  writeFileSync(four, 'fourth');
  const a = await device('a2', 'acks@example.com', grant, [[{ path: four, name: 'four.txt' }]]);
  const b = await device('b2', 'acks@example.com', grant);
  // A third device of the account that is not running, so nobody answers offers to it but the test.
  const registered = await accountClient(stack).registerDevice(
    'acks@example.com',
    grant.username as string,
    grant.password as string,
    'Android',
  );
  const c = parseJsonObject(registered.body).device_id as string;

  await a.session.onSendFile(c);
  // One file was picked, so the map holds one entry, whose key is the file id that an
  // acknowledgement must name.
  const [fileId] = [...a.session.outgoingTransfers.keys()];
  expect(fileId).toBeDefined();
  const ack = (from: string, id = fileId as string) =>
    a.session.onMsg([message({ type: 'file_ack', from, to: a.id, file_id: id })]);

  await ack(c, '00000000-0000-4000-8000-000000000000');
  await settle();
  // The offer stays open: nothing is counted, the panel still shows and the known file can still
  // be acknowledged.
  expect(a.session.snapshot).toMatchObject({ sentBytes: 0, sentFileCount: 0, sending: true });
  expect(a.session.outgoingTransfers.has(fileId as string)).toBe(true);

  // The offer and its token reached every device on the topic; whichever acknowledges it has it uploaded.
  await ack(b.id);
  await until(() => a.session.snapshot.sentFileCount === 1, 5000, 'the upload');
  // The entry is gone once the file is uploaded, which is why the acknowledgement from the
  // addressed device below finds nothing to send.
  expect(a.session.outgoingTransfers.size).toBe(0);
  await ack(c);
  await settle();
  // 'fourth' is 6 bytes; a second upload would have raised the counts to 12 bytes and 2 files.
  expect(a.session.snapshot).toMatchObject({ sentBytes: 6, sentFileCount: 1, sending: false });
  expect(a.ui.notices.map((n) => n.text)).toEqual(['All 1 files sent']);
  // The offer was addressed to the third device, so this one opened no incoming transfer for it.
  expect(b.session.incomingTransfers.size).toBe(0);
  expect(a.platform.log.errors).toEqual([]);
});
