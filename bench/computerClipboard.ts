/**
 * A copy on a computer until the other device has it: `norvane run --watch` (the built command, in its own
 * process) on an X server of its own (Xvfb), the text copied by another X client, and the publish seen by a plain
 * MQTT subscriber of the account. The peer is a bare publish until its delivery, over the same broker, in the same
 * rounds. Then the idle CPU of `run --watch` over a quiet spell, beside Node doing nothing for as long.
 *
 * BENCH_NORVANE_CLI=<path of a built norvane.cjs> measures another build (an older one, say) the same way.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';

import { buildCli, cliEnv, LiveCli, runCli, startXvfb, writeX11Clipboard } from '../desktop/test/cliHarness';
import { startStackProcess, type BenchGrant } from './brokers';
import { cpuMsWithChildrenOf, quantile } from './procStats';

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
  const env = cliEnv(home, {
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
