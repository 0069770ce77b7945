/**
 * A copy on a computer until the other device has it: `norvane run --watch` (the built command, in its own
 * process) on an X server of its own (Xvfb), the text copied by another X client, and the publish seen by a plain
 * MQTT subscriber of the account. The peer is a bare publish until its delivery, over the same broker, in the same
 * rounds. Then the other way: a clip published by another device until the text is in the X clipboard (seen by an
 * X client of the bench's own, told by XFixes), with the processes `run` started meanwhile counted. Then the idle
 * CPU of `run --watch` over a quiet spell, beside Node doing nothing for as long.
 *
 * BENCH_NORVANE_CLI=<path of a built norvane.cjs> measures another build (an older one, say) the same way.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';

import { clipboardMessage, encodeSyncMessage } from '@norvane/core/session';
import { buildCli, cliEnv, LiveCli, runCli, startXvfb, writeX11Clipboard } from 'norvane-desktop/testing';
import { X11Clipboard } from 'norvane-desktop/x11';
import { startStackProcess, type BenchGrant } from './brokers';
import { cpuMsWithChildrenOf, quantile } from './procStats';
import { report } from './report';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const WARM_UP = 5;
const TARGET_MS = 50;
const QUIET_MS = 20_000;

function client(port: number, grant: BenchGrant, id: string): Promise<MqttClient> {
  return connectAsync({
    protocol: 'mqtts',
    host: '127.0.0.1',
    port,
    ca: grant.ca,
    cert: grant.cert,
    key: grant.key,
    username: grant.username,
    password: grant.password,
    clientId: id,
    reconnectPeriod: 0,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runComputerClipboardBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvane-bench-computer-'));
  const home = join(dataDir, 'home');
  const [stack, x, script] = await Promise.all([
    startStackProcess(join(dataDir, 'stack'), 1),
    startXvfb(),
    process.env.BENCH_NORVANE_CLI ? Promise.resolve(process.env.BENCH_NORVANE_CLI) : buildCli(),
  ]);
  const grant = stack.grants[0]!;
  const topic = stack.topic(grant.username);
  // The clipboard tools, each start counted in a file: receiving should start none.
  const tools = join(dataDir, 'tools');
  const started = join(dataDir, 'tools-started');
  mkdirSync(tools);
  writeFileSync(started, '');
  for (const tool of ['xclip', 'xsel', 'wl-copy', 'wl-paste']) {
    const real = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    if (!real) continue;
    writeFileSync(join(tools, tool), `#!/bin/sh\necho ${tool} >> '${started}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
  }
  const toolStarts = () => readFileSync(started, 'utf8').split('\n').filter(Boolean).length;
  const env = cliEnv(home, {
    PATH: `${tools}:${process.env.PATH ?? ''}`,
    DISPLAY: x.display,
    NORVANE_DATA_DIR: join(home, 'config'),
    NORVANE_DOWNLOADS_DIR: join(home, 'Downloads'),
    NORVANE_ACCOUNT_SERVICE_URL: stack.urls.account,
    NORVANE_RESET_SERVICE_URL: stack.urls.reset,
  });
  let run: LiveCli | undefined;
  const clients: MqttClient[] = [];
  try {
    const signedIn = await runCli(script, ['signin', '--email', 'bench-0@example.com', '--name', 'bench-pc'], {
      ...env,
      NORVANE_PASSWORD: 'bench-pass',
    });
    if (signedIn.status !== 0) throw new Error(`norvane signin failed: ${signedIn.stderr}`);
    await writeX11Clipboard(x.display, 'before the bench');
    run = new LiveCli(script, ['run', '--watch'], env);
    await run.waitFor(/^Connected to the broker/);

    const [subscriber, publisher] = await Promise.all([
      client(stack.port, grant, 'bench-phone'),
      client(stack.port, grant, 'bench-bare'),
    ]);
    clients.push(subscriber, publisher);
    await subscriber.subscribeAsync(topic, { qos: 1 });
    const waiting = new Map<string, (at: number) => void>();
    subscriber.on('message', (_topic, payload) => {
      const at = performance.now();
      const raw = payload.toString('utf8');
      let text: string | undefined = raw;
      if (raw.startsWith('{')) {
        const message = JSON.parse(raw) as { type?: string; text?: string };
        text = message.type === 'clipboard' ? message.text : undefined;
      }
      if (text !== undefined) waiting.get(text)?.(at);
    });
    const arrival = (text: string) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`"${text}" never arrived`)), 10_000);
        waiting.set(text, (at) => {
          clearTimeout(timer);
          waiting.delete(text);
          resolve(at);
        });
      });

    const copy: number[] = [];
    const bare: number[] = [];
    for (let n = 0; n < ROUNDS + WARM_UP; n++) {
      const text = `copied on the computer #${n}`;
      const arrived = arrival(text);
      const started = performance.now();
      // Another X client copies: xclip, as a user's program would; its own start is part of the figure.
      const xclip = spawn('xclip', ['-selection', 'clipboard', '-i'], {
        env: { ...env },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      xclip.stdin.end(text);
      const took = (await arrived) - started;

      const bareText = `bare #${n}`;
      const bareArrived = arrival(bareText);
      const bareStarted = performance.now();
      publisher.publish(topic, bareText, { qos: 1 });
      const bareTook = (await bareArrived) - bareStarted;
      if (process.env.BENCH_VERBOSE)
        console.log(`    round ${n}: ${took.toFixed(1)} ms, bare ${bareTook.toFixed(2)} ms`);
      if (n >= WARM_UP) {
        copy.push(took);
        bare.push(bareTook);
      }
      await sleep(30);
    }
    copy.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    const median = quantile(copy, 0.5);
    console.log(`computer clipboard: ${ROUNDS} copies after ${WARM_UP} to warm up, norvane run --watch on Xvfb`);
    console.log(
      `    copy (xclip -i) → other device      median ${median.toFixed(1)} ms   p90 ${quantile(copy, 0.9).toFixed(1)} ms` +
        `   (target ≤ ${TARGET_MS} ms, ${median <= TARGET_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `    bare publish → delivery             median ${quantile(bare, 0.5).toFixed(2)} ms   p90 ${quantile(bare, 0.9).toFixed(2)} ms`,
    );
    const bareMedian = quantile(bare, 0.5);
    report({
      metric: 'copy on a computer → other device receives, median',
      measured: `${median.toFixed(1)} ms against a bare publish's ${bareMedian.toFixed(2)} ms`,
      ratio: median / bareMedian,
      target: `≤ ${TARGET_MS} ms, event-driven`,
      met: median <= TARGET_MS,
    });

    // Received: another device publishes a clip; the bench's own X client is told when the clipboard changes.
    const watcher = await X11Clipboard.open({ display: x.display });
    try {
      const receive: number[] = [];
      const startsBefore = toolStarts();
      for (let n = 0; n < ROUNDS + WARM_UP; n++) {
        const text = `sent from the phone #${n}`;
        const landed = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`"${text}" never reached the clipboard`)), 10_000);
          const stop = watcher.watch(() => {
            void watcher.getText().then((now) => {
              if (now !== text) return;
              const at = performance.now();
              clearTimeout(timer);
              stop();
              resolve(at);
            });
          });
        });
        const started = performance.now();
        publisher.publish(topic, Buffer.from(encodeSyncMessage(clipboardMessage('bench-phone', text))), {
          qos: 1,
          retain: true,
        });
        const took = (await landed) - started;
        if (n >= WARM_UP) receive.push(took);
        await sleep(30);
      }
      const starts = toolStarts() - startsBefore;
      receive.sort((a, b) => a - b);
      const receiveMedian = quantile(receive, 0.5);
      console.log(
        `    other device → text in the clipboard  median ${receiveMedian.toFixed(1)} ms   p90 ${quantile(receive, 0.9).toFixed(1)} ms` +
          `   (clipboard tools started meanwhile: ${starts})`,
      );
      report({
        metric: 'receive on a computer → text in the clipboard, median',
        measured:
          `${receiveMedian.toFixed(1)} ms (with the bench's own read) against a bare delivery's ` +
          `${bareMedian.toFixed(2)} ms; ${starts} clipboard tools started for ${ROUNDS + WARM_UP} clips`,
        ratio: receiveMedian / bareMedian,
        target: 'no process started per clip',
        met: starts === 0,
      });
    } finally {
      await watcher.close();
    }

    // A quiet spell: nothing is copied, nothing arrives.
    const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    await sleep(1000);
    const runPid = run.child.pid!;
    const before = [cpuMsWithChildrenOf(runPid), cpuMsWithChildrenOf(idle.pid!)];
    await sleep(QUIET_MS);
    const used = [cpuMsWithChildrenOf(runPid) - before[0]!, cpuMsWithChildrenOf(idle.pid!) - before[1]!];
    idle.kill();
    console.log(
      `    idle CPU over ${QUIET_MS / 1000} s, with the tools it ran: run --watch ${used[0]} ms, ` +
        `Node doing nothing ${used[1]} ms (10 ms ticks; target: about the same)`,
    );
    // CPU time per second of the quiet spell: a ratio to Node doing nothing would divide by nothing.
    const perSecond = used[0]! / (QUIET_MS / 1000);
    report({
      metric: 'idle CPU of run --watch, ms per second',
      measured: `${used[0]} ms over ${QUIET_MS / 1000} s against Node doing nothing's ${used[1]} ms`,
      ratio: perSecond,
      target: '≈ Node doing nothing: ≤ 5 ms/s, what the 5 s device-list refresh takes',
      met: perSecond <= 5,
    });
  } finally {
    for (const c of clients) await c.endAsync().catch(() => undefined);
    await run?.stop();
    await x.stop();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runComputerClipboardBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
