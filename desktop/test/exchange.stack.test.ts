/**
 * A phone and this computer on one account, over the real stack: the phone is the app's home session on Node,
 * registered as "Android"; the computer is the `norvane` command with a real X11 clipboard (Xvfb). Clips go both
 * ways, files go both ways byte for byte, and a broker observer of the account counts what each device sent.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';

import type { RunningStack } from 'norvane-server';
import { type BrokerGrant, decodeBase64, userTopic } from '@norvane/core';
import { nodeDownloadFolder } from '@norvane/core/node';
import { ScriptedFilePicker } from '@norvane/core/testing/platformDoubles';
import { signUp, signedInDevice, startTestStack, until, type Device } from '@norvane/core/testing/stackSession';
import {
  buildCli,
  cliEnv,
  LiveCli,
  readX11Clipboard,
  runCli,
  startProxy,
  startXvfb,
  tempFolder,
  writeX11Clipboard,
  type XServer,
} from './cliHarness';

// The limit covers the hooks as well as the tests, and beforeAll has to build the command and
// start a whole stack. Each single wait below has a much shorter limit of its own, so a stuck step
// normally fails with its description, not as a bare jest timeout.
jest.setTimeout(120_000);

const EMAIL = 'both@example.com';
const PASSWORD = 'both-ways';

let stack: RunningStack;
let script: string;
let x: XServer;
let grant: BrokerGrant;
let phone: Device;
let observer: MqttClient;
/** Every clipboard message on the account's topic: who sent which text. */
const clips: { from: unknown; text: unknown }[] = [];
/**
 * Made while the module loads, because the three paths below are derived from it at once. afterAll
 * removes it with all the test files inside.
 */
const home = tempFolder('norvane-exchange-');
const dataDir = join(home.path, 'config');
const downloads = join(home.path, 'Downloads');
const phoneDownloads = join(home.path, 'phone-downloads');

/**
 * A function, not a constant, since `x` and `stack` are set only in beforeAll. `extra` is spread
 * last, so a test can replace a setting, as the last test does with the account service address.
 */
function env(extra: Record<string, string> = {}) {
  return cliEnv(home.path, {
    DISPLAY: x.display,
    NORVANE_DATA_DIR: dataDir,
    NORVANE_DOWNLOADS_DIR: downloads,
    NORVANE_ACCOUNT_SERVICE_URL: stack.urls.account,
    NORVANE_RESET_SERVICE_URL: stack.urls.reset,
    ...extra,
  });
}

const norvane = (args: string[], extra?: Record<string, string>, input?: string) =>
  runCli(script, args, env(extra), 60_000, input);

let computerId: string;

beforeAll(async () => {
  // The three starts do not depend on each other and run side by side. The variables are assigned
  // once all three are done, so `env()` can be called only after this line.
  [stack, script, x] = await Promise.all([startTestStack(), buildCli(), startXvfb()]);
  // The account has to exist before either device signs in. The grant is kept because both the
  // phone and the observer use it.
  grant = await signUp(stack, EMAIL, PASSWORD);
  const signedIn = await norvane(['signin', '--email', EMAIL, '--name', 'laptop'], { NORVANE_PASSWORD: PASSWORD });
  expect(signedIn.status).toBe(0);
  // The id is known only from what signin prints, for example `(linux, ` followed by 36 hex digits
  // and hyphens, the length of a UUID in text form. The tests use it to find the computer in
  // device lists and among the senders of clips.
  computerId = /\(linux, ([0-9a-f-]{36})\)/.exec(signedIn.stdout)?.[1] as string;

  mkdirSync(phoneDownloads);
  // The phone starts with a picker that has no files scripted; the test that sends a file from the
  // phone puts in another one first.
  phone = await signedInDevice(stack, EMAIL, PASSWORD, grant, {
    downloads: nodeDownloadFolder(phoneDownloads),
    filePicker: new ScriptedFilePicker(),
  });
  phone.session.start();
  // `start()` is not awaited and the connection comes up later, so the tests must not begin before
  // the snapshot reports it.
  await until(() => phone.session.snapshot.connected, 15_000, 'the phone to connect');

  // The grant carries its certificates and key as base64 text, while the TLS options below take
  // the decoded contents.
  const text = (member: string) => decodeBase64(grant[member] as string);
  // An MQTT broker drops a connected client when another connects with the same client id. The
  // random suffix, 4 bytes written as 8 hex digits, gives the observer an id of its own, so it
  // pushes no device off. A `reconnectPeriod` of 0 turns automatic reconnecting off.
  observer = await connectAsync({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port: stack.config.mqtt_port,
    ca: Buffer.from(text('ca')),
    cert: Buffer.from(text('cert')),
    key: Buffer.from(text('key')),
    username: grant.username as string,
    password: grant.password as string,
    clientId: `observer-${randomBytes(4).toString('hex')}`,
    reconnectPeriod: 0,
  });
  // The listener is attached before subscribing, so no message can arrive unheard. Other message
  // types share the topic and are skipped.
  observer.on('message', (_topic, payload) => {
    const message = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
    if (message.type === 'clipboard') clips.push({ from: message.from, text: message.text });
  });
  // Awaiting the subscription means the broker has accepted it before the first test sends a clip;
  // otherwise the count of sent clips could come out too low.
  await observer.subscribeAsync(userTopic(stack.config.topic_template, grant.username as string), { qos: 1 });
});

afterAll(async () => {
  // Clients close before the servers they talk to, and the folder goes last. The `?.` lets the
  // cleanup run when beforeAll failed before setting a variable.
  phone?.session.dispose();
  await observer?.endAsync();
  await x?.stop();
  await stack?.close();
  home.remove();
});

const phoneId = () => phone.store.values.get('device_id') as string;

test("the phone's device list shows the computer by its name, with its operating system", async () => {
  await until(
    () => phone.session.snapshot.devices.some((d) => d.deviceId === computerId),
    15_000,
    'the phone to list the computer',
  );
  const listed = phone.session.snapshot.devices.find((d) => d.deviceId === computerId);
  expect(listed).toMatchObject({ alias: 'laptop', operatingSystem: 'linux' });
  expect(phone.session.snapshot.devices.find((d) => d.deviceId === phoneId())?.operatingSystem).toBe('Android');
});

test('run --watch: clips both ways, a changed clipboard sent once, an arrived clip never echoed, files received', async () => {
  await writeX11Clipboard(x.display, 'was here before');
  const run = new LiveCli(script, ['run', '--watch'], env());
  try {
    await run.waitFor(/^Connected to the broker at 127\.0\.0\.1:\d+$/);
    await run.waitFor(/^Devices: .*laptop \(linux, this computer\)/);
    // Let the session read the clipboard as it was at start a few times (once a second): that text stays put.
    await new Promise((resolve) => setTimeout(resolve, 2500));

    // Phone → computer: into the X11 clipboard.
    phone.platform.clipboard.text = 'from the phone ☎\nsecond line';
    await phone.session.sync();
    await run.waitFor(/^Clip received: 28 characters, now in the clipboard$/);
    expect(await readX11Clipboard(x.display)).toBe('from the phone ☎\nsecond line');

    // Computer → phone: the user copies something; the watch sends it.
    await writeX11Clipboard(x.display, 'copied on the laptop ✂');
    await until(
      () => phone.platform.clipboard.text === 'copied on the laptop ✂',
      15_000,
      'the clip to reach the phone',
    );
    await run.waitFor(/^Clip sent: 22 characters$/);
    await until(() => clips.some((c) => c.text === 'copied on the laptop ✂'), 5_000, 'the observer to see it');
    // The clipboard as it was at start, the arrived clip: neither was sent. The change: once.
    expect(clips.filter((c) => c.from === computerId)).toEqual([{ from: computerId, text: 'copied on the laptop ✂' }]);

    // The phone's clip copied again once the clipboard has shown another text: a copy like any other, sent.
    await writeX11Clipboard(x.display, 'from the phone ☎\nsecond line');
    await until(
      () => clips.some((c) => c.from === computerId && c.text === 'from the phone ☎\nsecond line'),
      15_000,
      'the clip copied again to go out',
    );
    await run.waitFor(/^Clip sent: 28 characters$/);

    // Phone → computer: a file, into the Downloads folder, byte for byte.
    const photo = randomBytes(300_000);
    const photoPath = join(home.path, 'photo.bin');
    writeFileSync(photoPath, photo);
    phone.platform.filePicker = new ScriptedFilePicker([{ path: photoPath, name: 'photo.bin' }]);
    await phone.session.onSendFile(computerId);
    await run.waitFor(/^Received “photo\.bin” → /);
    expect(run.lines()).toContain('Receiving “photo.bin”');
    expect(readFileSync(join(downloads, 'photo.bin')).equals(photo)).toBe(true);

    // The same name again is saved beside it, and the line names it as saved.
    phone.platform.filePicker = new ScriptedFilePicker([{ path: photoPath, name: 'photo.bin' }]);
    await phone.session.onSendFile(computerId);
    await run.waitFor(/^Received “photo \(1\)\.bin” → /);
    expect(readFileSync(join(downloads, 'photo (1).bin')).equals(photo)).toBe(true);

    // A name with control characters: stored and printed without them, and no line begins where the sender chose.
    const evilName = 'evil\n\u001b[31mFAKE: sent\u0007.txt';
    const evilPath = join(home.path, 'evil', evilName);
    mkdirSync(join(home.path, 'evil'));
    writeFileSync(evilPath, 'boo');
    phone.platform.filePicker = new ScriptedFilePicker([{ path: evilPath, name: evilName }]);
    await phone.session.onSendFile(computerId);
    await run.waitFor(/^Received “evil__\[31mFAKE: sent_\.txt” → /);
    expect(readFileSync(join(downloads, 'evil__[31mFAKE: sent_.txt'), 'utf8')).toBe('boo');
    expect(run.lines()).toContain('Receiving “evil\ufffd\ufffd[31mFAKE: sent\ufffd.txt”');
    expect(run.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]|^\[31m/m);

    // While run holds the broker connection, one-off commands hand their work to it instead of taking it over.
    const renamed = await norvane(['rename', phoneId(), 'pixel']);
    expect(renamed).toMatchObject({ status: 0, stdout: 'Device renamed\n' });
    await writeX11Clipboard(x.display, 'handed over');
    const synced = await norvane(['sync']);
    expect(synced).toMatchObject({ status: 0, stdout: 'Clip sent: 11 characters\n' });
    const doc = randomBytes(250_000);
    const docPath = join(home.path, 'handed.doc');
    writeFileSync(docPath, doc);
    const sent = await norvane(['send', docPath, '--to', 'pixel']);
    expect(sent.stderr).toBe('');
    expect(sent.status).toBe(0);
    expect(sent.stdout).toBe(
      `Offered 1 file to pixel; waiting for it to accept before sending\nSent 1 file to pixel\n`,
    );
    await until(() => phone.ui.notices.some((n) => n.text.startsWith('Received “handed.doc”')), 15_000, 'the doc');
    expect(readFileSync(join(phoneDownloads, 'handed.doc')).equals(doc)).toBe(true);
    // Standard input, under the name given, through the running session; the device by the beginning of its id.
    const piped = await norvane(['send', '-', '--name', 'notes.txt', '--to', phoneId().slice(0, 8)], {}, 'piped ✎\n');
    expect(piped).toMatchObject({ status: 0, stderr: '' });
    await until(() => phone.ui.notices.some((n) => n.text.startsWith('Received “notes.txt”')), 15_000, 'the notes');
    expect(readFileSync(join(phoneDownloads, 'notes.txt'), 'utf8')).toBe('piped ✎\n');
    const status = await norvane(['status']);
    expect(status.stdout).toMatch(
      /^norvane run: +running \(process \d+\), connected to the broker at 127\.0\.0\.1:\d+$/m,
    );
    expect(run.lines()).not.toContain('Disconnected from the broker');
    // A second run of the same computer would fight the first for the broker connection.
    const second = await norvane(['run']);
    expect(second).toMatchObject({ status: 2, stderr: 'norvane run is already running for this config folder\n' });
    expect(run.lines()).not.toContain('Disconnected from the broker');
  } finally {
    expect(await run.stop()).toBe(0);
  }
  expect(run.stderr).toBe('');
});

test('without run, sync sends the clipboard once and send puts files on the phone byte for byte, exit 0', async () => {
  await writeX11Clipboard(x.display, 'one sync');
  const synced = await norvane(['sync']);
  expect(synced).toMatchObject({ status: 0, stdout: 'Clip sent: 8 characters\n' });
  await until(() => phone.platform.clipboard.text === 'one sync', 10_000, 'the synced clip on the phone');

  const files = [randomBytes(200_000), randomBytes(1), Buffer.alloc(0)];
  const names = ['report.pdf', 'one byte', 'empty.txt'];
  const paths = names.map((name, i) => {
    const path = join(home.path, name);
    writeFileSync(path, files[i] as Buffer);
    return path;
  });
  const sent = await norvane(['send', ...paths, '--to', 'pixel']);
  expect(sent.stderr).toBe('');
  expect(sent.status).toBe(0);
  expect(sent.stdout).toBe(
    'Offered 3 files to pixel; waiting for it to accept before sending\nSent 3 files to pixel\n',
  );
  // Standard input without a name is a file called "stdin".
  expect(await norvane(['send', '-', '--to', 'pixel'], {}, 'from a pipe')).toMatchObject({ status: 0, stderr: '' });
  names.push('stdin');
  files.push(Buffer.from('from a pipe'));
  await until(
    () => names.every((name) => phone.ui.notices.some((n) => n.text.startsWith(`Received “${name}”`))),
    15_000,
    'the phone to receive them',
  );
  expect(readdirSync(phoneDownloads).sort()).toEqual([...names, 'handed.doc', 'notes.txt'].sort());
  names.forEach((name, i) => expect(readFileSync(join(phoneDownloads, name)).equals(files[i] as Buffer)).toBe(true));

  // One file over the size limit: the other is sent, the command still fails.
  const huge = join(home.path, 'huge.iso');
  writeFileSync(huge, Buffer.alloc(stack.config.max_file_size + 1));
  const partly = await norvane(['send', paths[0] as string, huge, '--to', 'pixel']);
  expect(partly.stdout).toBe(
    'Skipping huge.iso: too large\nOffered 1 file to pixel; waiting for it to accept before sending\n',
  );
  expect(partly.stderr).toBe('Sent 1 of 2 files to pixel; 1 was not sent\n');
  expect(partly.status).toBe(1);
});

test('run ends with status 4, naming the service, when the account service cannot be reached', async () => {
  const result = await norvane(['run'], { NORVANE_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9' });
  // The `m` flag lets `^` match at the start of any line, so other output on stderr may come
  // before the message.
  expect(result.stderr).toMatch(/^The account service at http:\/\/127\.0\.0\.1:9 cannot be reached: /m);
  expect(result.status).toBe(4);
});

test.each<[number, number, RegExp]>([
  [500, 1, /^The account service at \S+ refused to give its configuration \(get_config answered HTTP 500\)$/m],
  [
    502,
    4,
    /^The account service at \S+ cannot be reached: the proxy in front of it answered HTTP 502 \(Bad Gateway\)$/m,
  ],
])(
  'sync, the configuration answered with %d: says what the service answered, exits %d',
  async (answer, status, message) => {
    const proxy = await startProxy(stack.urls.account, (path) => (path === '/get_config' ? answer : undefined));
    try {
      await writeX11Clipboard(x.display, 'not going anywhere');
      const result = await norvane(['sync'], { NORVANE_ACCOUNT_SERVICE_URL: proxy.url });
      expect(result.stderr).toMatch(message);
      expect(result.stderr).not.toContain('broker address');
      expect(result.status).toBe(status);
    } finally {
      await proxy.close();
    }
  },
);
