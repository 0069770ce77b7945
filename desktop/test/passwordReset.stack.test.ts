/**
 * The way back after the account's password was changed on another device: `norvane` is refused by the broker and
 * the account service, says why once, wipes the dead credentials (keeping its device id) and exits as not signed
 * in; signed in again, it takes up its old entry on the account instead of leaving a ghost.
 */
import { join } from 'node:path';

import type { RunningStack } from 'norvane-server';
import { postJson, signUp, startTestStack } from 'norvane-server/testing';
import { GRANT_REFUSED_NOTICE } from '@norvane/core';
import { buildCli, cliEnv, LiveCli, runCli, startXvfb, tempFolder, type XServer } from './cliHarness';

jest.setTimeout(120_000);

let stack: RunningStack;
let script: string;
let x: XServer;
const home = tempFolder('norvane-reset-');

beforeAll(async () => {
  [stack, script, x] = await Promise.all([startTestStack(), buildCli(), startXvfb()]);
});

afterAll(async () => {
  await stack?.close();
  await x?.stop();
  home.remove();
});

const env = (dataDir: string, password?: string) =>
  cliEnv(home.path, {
    NORVANE_DATA_DIR: dataDir,
    NORVANE_ACCOUNT_SERVICE_URL: stack.urls.account,
    NORVANE_RESET_SERVICE_URL: stack.urls.reset,
    NORVANE_PASSWORD: password,
    DISPLAY: x.display,
  });
const norvane = (dataDir: string, args: string[], password?: string) => runCli(script, args, env(dataDir, password));
const thisComputer = (listing: string) => /^\* (\S+)\s+linux\s+([0-9a-f-]{36})\s+\(this computer\)$/m.exec(listing);

async function exitOf(run: LiveCli, timeoutMs: number): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  while (run.child.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return run.stop();
}

test('a password reset elsewhere: told once, exit 3, and signing in again leaves no ghost device', async () => {
  const email = 'moved@example.com';
  await signUp(stack, email, 'first-pass');
  const laptop = join(home.path, 'laptop');
  const desktop = join(home.path, 'desktop');
  for (const [dir, name] of [
    [laptop, 'lap'],
    [desktop, 'desk'],
  ] as const) {
    expect((await norvane(dir, ['signin', '--email', email, '--name', name], 'first-pass')).status).toBe(0);
  }
  const before = thisComputer((await norvane(laptop, ['devices'])).stdout);
  expect(before?.[1]).toBe('lap');

  const run = new LiveCli(script, ['run'], env(laptop));
  await run.waitFor(/^Connected/);

  expect((await postJson(stack.urls.reset, '/reset_request', { email })).status).toBe(200);
  const token = stack.outbox(email).at(-1)?.token;
  const reset = await postJson(stack.urls.reset, '/update_password', { email, token, password: 'second-pass' });
  expect(reset.status).toBe(200);

  // The running command says it once and ends as not signed in, so that its service unit does not restart it.
  expect(await exitOf(run, 20_000)).toBe(3);
  expect(run.stdout.split(GRANT_REFUSED_NOTICE)).toHaveLength(2);
  expect(run.stdout + run.stderr).toContain('norvane signin');

  // A one-off command on the other computer is refused the same way.
  const refused = await norvane(desktop, ['devices']);
  expect(refused.status).toBe(3);
  expect(refused.stderr).toContain(GRANT_REFUSED_NOTICE);
  expect((await norvane(desktop, ['devices'])).stderr).not.toContain(GRANT_REFUSED_NOTICE);

  // Both computers sign in again with the new password and take up their old entries.
  for (const dir of [laptop, desktop]) {
    expect((await norvane(dir, ['signin', '--email', email], 'second-pass')).status).toBe(0);
  }
  const after = await norvane(laptop, ['devices']);
  expect(thisComputer(after.stdout)?.slice(1)).toEqual(before?.slice(1));
  // The header and the two computers: nothing left behind.
  expect(after.stdout.trim().split('\n')).toHaveLength(3);
});
