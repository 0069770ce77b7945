/**
 * The `norvane` command as a user runs it, against a running stack: accounts made and reset through the
 * e-mailed tokens, the device list, and the arguments and exit statuses of bad input.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import type { RunningStack } from 'norvane-server';
import { MESSAGES } from 'norvane-server';
import { signUp, startTestStack, until } from '@norvane/core/testing/stackSession';
import { buildCli, cliEnv, runCli, startProxy, tempFolder, type Proxy } from './cliHarness';

// The tests start real processes, some of them many in a row, which does not fit Jest's default of
// five seconds.
jest.setTimeout(120_000);

/**
 * Both are set in `beforeAll`, after Jest has collected the tests. Code that runs while a
 * `describe` body or a table is being built must not read them, only functions that are called
 * later.
 */
let stack: RunningStack;
let script: string;
/**
 * Made at load time, unlike the stack, because the `describe` below joins paths to it while the
 * tests are being collected.
 */
const home = tempFolder('norvane-home-');

beforeAll(async () => {
  // The limit of 64 KiB is kept small so that a file one byte over it is cheap to write.
  [stack, script] = await Promise.all([startTestStack({ maxFileSize: 64 * 1024 }), buildCli()]);
});

afterAll(async () => {
  // When `beforeAll` failed there is no stack to close, and the temporary home must still be
  // removed.
  await stack?.close();
  home.remove();
});

/** Runs the command for one computer: its own config folder, the stack's services, a password if given. */
function norvane(dataDir: string, args: string[], extra: Record<string, string> = {}) {
  return runCli(
    script,
    args,
    cliEnv(home.path, {
      NORVANE_DATA_DIR: dataDir,
      NORVANE_ACCOUNT_SERVICE_URL: stack.urls.account,
      NORVANE_RESET_SERVICE_URL: stack.urls.reset,
      ...extra,
    }),
  );
}

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the server is closed, a connection to that
  // number is refused, as long as no other program takes it in the meantime.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The last message is the one wanted, because the same address is mailed a token for sign-up and
 * later another for the reset.
 */
const lastToken = (email: string) => stack.outbox(email).at(-1)?.token as string;

test('sign-up with the e-mailed token, reset of the password, sign-in and sign-out', async () => {
  const dataDir = join(home.path, 'laptop');
  const email = 'desk@example.com';

  // The address is given with a space on each side; the hint checked below must show it without
  // them.
  const requested = await norvane(
    dataDir,
    ['signup', '--first-name', 'Desk', '--last-name', 'Top', '--email', ` ${email} `],
    { NORVANE_PASSWORD: 'first-pass' },
  );
  expect(requested).toMatchObject({ status: 0 });
  expect(requested.stdout).toContain('Requesting signup token…');
  expect(requested.stdout).toContain(`Then finish with: norvane signup --email ${email} --token TOKEN`);

  // Six characters pass the length check that stops a five-character token in the table below, so
  // this one gets as far as the verification and is refused there. Status 1 marks a refusal, as
  // opposed to 2 for bad input.
  const wrong = await norvane(dataDir, ['signup', '--email', email, '--token', 'ZZZZZZ'], {
    NORVANE_PASSWORD: 'first-pass',
  });
  expect(wrong).toMatchObject({
    status: 1,
    stderr: `Verification failed\nCheck the 6-digit token from the e-mail and finish with: norvane signup --email ${email} --token TOKEN\n`,
  });

  // Each command is a process of its own, so the password is given again along with the token.
  const verified = await norvane(
    dataDir,
    ['signup', '--email', email, '--token', lastToken(email), '--name', 'desk-1'],
    {
      NORVANE_PASSWORD: 'first-pass',
    },
  );
  // The error output is compared before the status, so that a failure shows what the command said
  // and not just a number.
  expect(verified.stderr).toBe('');
  expect(verified.status).toBe(0);
  expect(verified.stdout).toMatch(/registered as “desk-1” \(linux, [0-9a-f-]{36}\)/);

  // Readable by this user only, and nothing in the clear.
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600.
  expect(statSync(join(dataDir, 'private-key.pem')).mode & 0o777).toBe(0o600);

  const devices = await norvane(dataDir, ['devices']);
  expect(devices.status).toBe(0);
  expect(devices.stdout).toMatch(/^\* desk-1\s+linux\s+[0-9a-f-]{36}\s+\(this computer\)$/m);
  // The first id in the list is this computer's, since it is the only device registered on the
  // account so far. The JSON and status checks below then prove that all three outputs name the
  // same id.
  const ownId = /([0-9a-f-]{36})/.exec(devices.stdout)?.[1];
  const json = await norvane(dataDir, ['devices', '--json']);
  expect(json.status).toBe(0);
  expect(JSON.parse(json.stdout)).toEqual([
    { device_id: ownId, alias: 'desk-1', operating_system: 'linux', this_computer: true },
  ]);
  const status = await norvane(dataDir, ['status']);
  expect(status).toMatchObject({ status: 0, stderr: '' });
  // Comparing whole lines also fixes the padding of the labels, while `arrayContaining` leaves
  // room for other lines in the output.
  expect(status.stdout.split('\n')).toEqual(
    expect.arrayContaining([
      `Account service:        ${stack.urls.account}`,
      `Password-reset service: ${stack.urls.reset}`,
      `Account:                ${email}`,
      `This computer:          desk-1, ${ownId}`,
      'norvane run:            not running for this config folder',
    ]),
  );

  // The password is right, so the status of 2 comes from the account already in this config folder
  // and not from a failed sign-in.
  const again = await norvane(dataDir, ['signin', '--email', email], { NORVANE_PASSWORD: 'first-pass' });
  expect(again).toMatchObject({ status: 2 });
  expect(again.stderr).toContain(`Already signed in as ${email}`);

  expect((await norvane(dataDir, ['signout'])).status).toBe(0);
  // Status 3 means "not signed in", whichever command finds it out. Signing out a second time
  // gives it too, instead of passing as a success.
  expect((await norvane(dataDir, ['devices'])).status).toBe(3);
  expect(await norvane(dataDir, ['signout'])).toMatchObject({
    status: 3,
    stderr: 'Not signed in on this computer: there is nothing to sign out\n',
  });
  const notSignedIn = await norvane(dataDir, ['status']);
  // `status` still prints its report on standard output here, and a calling script can tell the
  // state from the exit status alone.
  expect(notSignedIn.status).toBe(3);
  expect(notSignedIn.stdout).toContain('Account:                not signed in');

  // The reset is done while signed out. This first step needs no password: it only asks for the
  // token, and the new password comes with the second step, where spaces around the token are
  // ignored.
  const reset = await norvane(dataDir, ['reset-password', '--email', email]);
  expect(reset.status).toBe(0);
  expect(reset.stdout).toContain('Requesting reset token…');
  const updated = await norvane(dataDir, ['reset-password', '--email', email, '--token', ` ${lastToken(email)} `], {
    NORVANE_PASSWORD: 'second-pass',
  });
  expect(updated).toMatchObject({ status: 0, stdout: 'Password updated—please sign in\n' });

  // The old password has to fail for the reset to have replaced it, and the user must see the
  // service's own message unchanged.
  const old = await norvane(dataDir, ['signin', '--email', email], { NORVANE_PASSWORD: 'first-pass' });
  expect(old).toMatchObject({ status: 1, stderr: `${MESSAGES.badSignIn}\n` });
  const signedIn = await norvane(dataDir, ['signin', '--email', email], { NORVANE_PASSWORD: 'second-pass' });
  expect(signedIn.status).toBe(0);
  expect(signedIn.stdout).toContain(`Signed in as ${email}`);
  // Signed out, the computer registered anew, named after its host.
  const list = await norvane(dataDir, ['devices']);
  // One row is marked as this computer and desk-1 is gone, so signing out took the earlier
  // registration off the account instead of leaving it beside the new one.
  expect(list.stdout.match(/\(this computer\)/g)).toHaveLength(1);
  expect(list.stdout).not.toContain('desk-1');
});

describe('bad input gets a clear message and its own exit status, and changes nothing', () => {
  // One folder is signed in by `beforeAll` and the other never is, so each row chooses its state
  // by its folder. No row may sign out `signedIn`, because later tests depend on it too.
  const signedIn = join(home.path, 'signed-in');
  const signedOut = join(home.path, 'signed-out');
  const files = join(home.path, 'files');

  beforeAll(async () => {
    const email = 'table@example.com';
    await signUp(stack, email, 'table-pass');
    const result = await norvane(signedIn, ['signin', '--email', email, '--name', 'table-pc'], {
      NORVANE_PASSWORD: 'table-pass',
    });
    expect(result.status).toBe(0);
    mkdirSync(files);
    writeFileSync(join(files, 'small.txt'), 'small');
    // 65,537 bytes, one more than the stack's limit of 65,536.
    writeFileSync(join(files, 'big.bin'), Buffer.alloc(64 * 1024 + 1));
    mkdirSync(join(files, 'folder'));
  });

  // Each row gives the command, its exit status and a pattern for its error output. Here 1 is a
  // failure, 2 is bad input and 3 is not signed in. The missing-file row points the account
  // service at a dead address on purpose: had the service been asked first, the result would be
  // the status 4 of an unreachable service and not 2.
  it.each<[string, () => { dir: string; args: string[]; env?: Record<string, string> }, number, RegExp]>([
    ['not signed in: devices', () => ({ dir: signedOut, args: ['devices'] }), 3, /Not signed in.*norvane signin/],
    ['not signed in: sync', () => ({ dir: signedOut, args: ['sync'] }), 3, /norvane signin/],
    [
      'not signed in: send',
      () => ({ dir: signedOut, args: ['send', join(files, 'small.txt'), '--to', 'x'] }),
      3,
      /norvane signin/,
    ],
    [
      'a missing file, checked before anything is asked of the services',
      () => ({
        dir: signedIn,
        args: ['send', join(files, 'small.txt'), join(files, 'missing.txt'), '--to', 'x'],
        env: { NORVANE_ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9' },
      }),
      2,
      /No such file: .*missing\.txt; nothing was sent/,
    ],
    [
      'a folder instead of a file',
      () => ({ dir: signedIn, args: ['send', join(files, 'folder'), '--to', 'x'] }),
      2,
      /^.*folder is a folder: norvane sends files, not folders .*; nothing was sent$/m,
    ],
    [
      'an unknown device, with the known ones listed',
      () => ({ dir: signedIn, args: ['send', join(files, 'small.txt'), '--to', 'no-such-phone'] }),
      2,
      /No device "no-such-phone" on this account\. Known devices: table-pc \(linux, [0-9a-f-]{36}\)/,
    ],
    ['rename of an unknown device', () => ({ dir: signedIn, args: ['rename', 'nope', 'x'] }), 2, /No device "nope"/],
    ['remove of an unknown device', () => ({ dir: signedIn, args: ['remove', 'nope'] }), 2, /No device "nope"/],
    [
      'sending to this computer',
      () => ({ dir: signedIn, args: ['send', join(files, 'small.txt'), '--to', 'table-pc'] }),
      2,
      /is this computer/,
    ],
    [
      'send without --to',
      () => ({ dir: signedIn, args: ['send', join(files, 'small.txt')] }),
      2,
      /required option '-t, --to <device>'/,
    ],
    ['an unknown command', () => ({ dir: signedIn, args: ['paste'] }), 2, /unknown command 'paste'/],
    [
      'an unknown option two levels down',
      () => ({ dir: signedOut, args: ['service', 'show', '--bogus'] }),
      2,
      /unknown option '--bogus'\n\(add --help for more\)/,
    ],
    [
      'a bad service address',
      () => ({ dir: signedIn, args: ['devices', '--account-url', 'ftp://x'] }),
      2,
      /must be an http or https address/,
    ],
    [
      'run without a display to reach the clipboard on',
      () => ({ dir: signedIn, args: ['run'] }),
      1,
      /^No clipboard: this session has no graphical display/m,
    ],
    ['sync without a display', () => ({ dir: signedIn, args: ['sync'] }), 1, /^No clipboard/m],
    [
      'a sign-in with a short password',
      () => ({ dir: signedOut, args: ['signin', '--email', 'a@b'], env: { NORVANE_PASSWORD: '12345' } }),
      2,
      /^Password: Min 6 chars$/m,
    ],
    [
      'a sign-in without an at sign',
      () => ({ dir: signedOut, args: ['signin', '--email', 'nobody'], env: { NORVANE_PASSWORD: '123456' } }),
      2,
      /^Email: Enter valid email$/m,
    ],
    [
      'a sign-in with no password and no terminal',
      () => ({ dir: signedOut, args: ['signin', '--email', 'a@b'] }),
      2,
      /set NORVANE_PASSWORD/,
    ],
    [
      'a sign-up token of five characters',
      () => ({
        dir: signedOut,
        args: ['signup', '--email', 'a@b', '--token', ' 12345 '],
        env: { NORVANE_PASSWORD: '123456' },
      }),
      1,
      /^Enter 6-digit token$/m,
    ],
  ])('%s', async (_case, given, status, message) => {
    const { dir, args, env } = given();
    const result = await norvane(dir, args, env);
    // Checked before the status, so that a row that fails shows the command's actual message.
    expect(result.stderr).toMatch(message);
    expect(result.status).toBe(status);
    // This is the "changes nothing" half: the computer must still be registered, under its old
    // name. The signed-out folder has no account to ask.
    if (dir === signedIn) {
      const list = await norvane(signedIn, ['devices']);
      expect(list.stdout).toMatch(/^\* table-pc\s+linux/m);
    }
  });

  // Only the service under test is moved to a dead port while the other keeps its working address,
  // so the message has to name the right one.
  it.each<[string, string]>([
    ['account service', 'NORVANE_ACCOUNT_SERVICE_URL'],
    ['password-reset service', 'NORVANE_RESET_SERVICE_URL'],
  ])('says which service cannot be reached: %s', async (name, variable) => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    // Each service is reached through a command that uses it: `reset-password` works signed out,
    // `devices` needs the signed-in folder. The address passed here wins over the stack's, because
    // `norvane` spreads `extra` last.
    const result =
      variable === 'NORVANE_RESET_SERVICE_URL'
        ? await norvane(signedOut, ['reset-password', '--email', 'a@b.c'], { [variable]: url })
        : await norvane(signedIn, ['devices'], { [variable]: url });
    expect(result.status).toBe(4);
    expect(result.stderr).toContain(`The ${name} at ${url} cannot be reached`);
  });

  describe('behind a proxy: a gateway error is a service that cannot be reached, any other refusal a failure', () => {
    // Proxies are collected here so that `afterEach` closes them even when an expectation failed
    // half-way through a test.
    let proxies: Proxy[] = [];
    afterEach(async () => {
      await Promise.all(proxies.map((p) => p.close()));
      // Emptied so that the next test does not close the same proxies a second time.
      proxies = [];
    });
    // `answer` gives a status for the paths that are to fail and undefined for the others, so a
    // row can single out one call: the 504 in the rename row is for /set_device_alias alone.
    const proxy = async (target: string, answer?: (path: string) => number | undefined) => {
      const started = await startProxy(target, answer);
      proxies.push(started);
      return started.url;
    };

    // The rows hold functions because Jest reads the table before `beforeAll` has run:
    // `stack.urls` does not exist yet, and a proxy should start only for its own test. 502, 503
    // and 504 count as unreachable and exit with 4; a 500 is an answer from the service and exits
    // with 1.
    it.each<[string, () => Promise<{ url: string; dir: string; args: string[] }>, number, string]>([
      [
        'devices, the service behind the proxy down',
        async () => ({ url: await proxy(`http://127.0.0.1:${await closedPort()}`), dir: signedIn, args: ['devices'] }),
        4,
        'cannot be reached: the proxy in front of it answered HTTP 502 (Bad Gateway)',
      ],
      [
        'devices, 503 from the proxy',
        async () => ({ url: await proxy(stack.urls.account, () => 503), dir: signedIn, args: ['devices'] }),
        4,
        'cannot be reached: the proxy in front of it answered HTTP 503 (Service Unavailable)',
      ],
      [
        'rename, 504 from the proxy',
        async () => ({
          url: await proxy(stack.urls.account, (path) => (path === '/set_device_alias' ? 504 : undefined)),
          dir: signedIn,
          args: ['rename', 'table-pc', 'renamed'],
        }),
        4,
        'cannot be reached: the proxy in front of it answered HTTP 504 (Gateway Timeout)',
      ],
      [
        'sign-in, the service behind the proxy down',
        async () => ({
          url: await proxy(`http://127.0.0.1:${await closedPort()}`),
          dir: signedOut,
          args: ['signin', '--email', 'table@example.com'],
        }),
        4,
        'cannot be reached: the proxy in front of it answered HTTP 502 (Bad Gateway)',
      ],
      [
        'devices, the service failing with 500',
        async () => ({
          url: await proxy(stack.urls.account, (path) => (path === '/get_devices' ? 500 : undefined)),
          dir: signedIn,
          args: ['devices'],
        }),
        1,
        'refused get_devices (HTTP 500)',
      ],
      [
        'sign-in, the service failing with 500',
        async () => ({
          url: await proxy(stack.urls.account, () => 500),
          dir: signedOut,
          args: ['signin', '--email', 'table@example.com'],
        }),
        1,
        'Status 500',
      ],
    ])('%s', async (_case, given, status, message) => {
      const { url, dir, args } = await given();
      // The password is set for every row although only the sign-in rows need it, since there is
      // no terminal to ask on.
      const result = await norvane(dir, args, { NORVANE_ACCOUNT_SERVICE_URL: url, NORVANE_PASSWORD: 'table-pass' });
      expect(result.stderr).toContain(message);
      // The message names the proxy's address, the one the command was given, and not the service
      // behind it.
      if (status === 4) expect(result.stderr).toContain(`The account service at ${url} cannot be reached`);
      expect(result.status).toBe(status);
    });
  });

  it('skips a file over the size limit with the same notice as the phone, and exits 1', async () => {
    // A second config folder stands for a second computer on the same account.
    const phone = join(home.path, 'second-pc');
    const second = await norvane(phone, ['signin', '--email', 'table@example.com', '--name', 'other-pc'], {
      NORVANE_PASSWORD: 'table-pass',
    });
    expect(second.status).toBe(0);
    const result = await norvane(signedIn, ['send', join(files, 'big.bin'), '--to', 'other-pc']);
    // The skipped file is told on standard output, and the error follows because no other file was
    // left to send.
    expect(result.stdout).toContain('Skipping big.bin: too large');
    expect(result.stderr).toContain('No file was sent');
    expect(result.status).toBe(1);
    // other-pc is registered but not running: nobody takes the offer.
    const unanswered = await norvane(signedIn, [
      'send',
      join(files, 'small.txt'),
      '--to',
      'other-pc',
      '--timeout',
      '1',
    ]);
    // small.txt is within the limit, so this time the offer is made. With `--timeout 1` the
    // command gives up after one second, and an offer that nobody took counts as a failure.
    expect(unanswered.stdout).toContain('Offered 1 file to other-pc; waiting for it to accept before sending');
    expect(unanswered.stderr).toContain('other-pc did not take the files within 1 s: is Norvane running there?');
    expect(unanswered.status).toBe(1);
  });
});

test('service install writes a systemd user unit that runs this program with the options given', async () => {
  // Nobody ever signs in with this folder: installing the unit does not need an account.
  const dataDir = join(home.path, 'unit-config');
  const result = await norvane(dataDir, ['service', 'install', '--watch']);
  expect(result.status).toBe(0);
  const unit = readFileSync(join(home.path, '.config', 'systemd', 'user', 'norvane.service'), 'utf8');
  // The unit holds the full paths of Node and of the script, so starting it does not depend on a
  // PATH. Each argument is quoted, which keeps a path with spaces in one piece.
  expect(unit).toContain(`ExecStart="${process.execPath}" "${script}" "run" "--watch"`);
  // This ties the start to the graphical session, where `run` can find the display it needs for
  // the clipboard.
  expect(unit).toContain('WantedBy=graphical-session.target');
  expect(result.stdout).toContain('systemctl --user enable --now norvane.service');
  const removed = await norvane(dataDir, ['service', 'uninstall']);
  expect(removed.status).toBe(0);
  expect(existsSync(join(home.path, '.config', 'systemd', 'user', 'norvane.service'))).toBe(false);
});

test('run --help: the description is one paragraph, wrapped by the help alone', async () => {
  const help = await norvane(join(home.path, 'help'), ['run', '--help']);
  // Blank lines separate the parts of the help: the usage comes first, the description second.
  const description = (help.stdout.split('\n\n')[1] as string).split('\n');
  // Joining the wrapped lines with single spaces must give back the exact sentence, so a stray
  // indent or a doubled space fails here.
  expect(description.join(' ')).toBe(
    'stay connected: clips from your other devices go into the clipboard, files sent to this computer into the Downloads folder; one line per event',
  );
  // Every line but the last runs to near the width: no break of its own in the middle.
  for (const line of description.slice(0, -1)) expect(line.length).toBeGreaterThan(60);
});

test('an interactive sign-up asks again for a password too short, instead of ending', async () => {
  // A terminal of its own (util-linux `script` gives the command a pseudo-terminal), typed into as a person would.
  const env = cliEnv(home.path, {
    NORVANE_DATA_DIR: join(home.path, 'interactive'),
    NORVANE_ACCOUNT_SERVICE_URL: stack.urls.account,
    NORVANE_RESET_SERVICE_URL: stack.urls.reset,
    TERM: 'dumb',
  });
  // With `-e`, `script` exits with the status of the command it ran, which the check for 0 below
  // relies on. `-f` flushes the output at once so that prompts are seen as they appear, `-q` drops
  // its own messages, and the recording goes to /dev/null.
  const child = spawn('script', ['-qfec', `"${process.execPath}" "${script}" signup`, '/dev/null'], { env });
  let screen = '';
  child.stdout.on('data', (chunk: Buffer) => (screen += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  // How far the screen has been matched. "Password" appears in the first prompt, in the complaint
  // and in the repeated prompt, so a search from the start would find old text and type too early.
  let seen = 0;
  /** Waits for `text` after what was waited for before, then types `keys`. */
  const answer = async (text: string, keys: string) => {
    await until(() => screen.indexOf(text, seen) >= 0, 20_000, `the prompt "${text}"; the screen:\n${screen}`);
    seen = screen.indexOf(text, seen) + text.length;
    child.stdin.write(keys);
  };
  // A carriage return is what the Enter key sends on a terminal.
  await answer('First Name', 'Ada\r');
  await answer('Last Name', 'Lovelace\r');
  await answer('Email', 'ada@example.com\r');
  await answer('Password', 'short\r');
  // Nothing is typed here. The step waits for the complaint and moves `seen` past it, so that the
  // next "Password" matched is the prompt asked again and not the complaint itself.
  await answer('Password: Min 6 chars', '');
  await answer('Password', 'long enough\r');
  // U+0003 is Ctrl+C. The token has been requested by now, so leaving at this prompt is no
  // failure: the command exits with 0 and prints how to finish later.
  await answer('Enter the 6-digit token sent to your email:', '\u0003');
  expect(await exited).toBe(0);
  expect(screen).toContain('Then finish with: norvane signup --email ada@example.com --token TOKEN');
  // One message only: the short password was turned down before anything was requested, and the
  // repeated question did not cause a second mail.
  expect(stack.outbox('ada@example.com')).toHaveLength(1);
});
