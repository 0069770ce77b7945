/**
 * Clipboard latency: "Sync Clipboards" on one session until the text is in another session's clipboard, against a
 * bare MQTT publish until its delivery — each path with its own account in its own process, rounds alternating
 * between the two, on the stack's broker and on mosquitto in the same run. The session's share is the ratio.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ClipCommand, ClipReply, ClipSetup } from './clipPath';
import { runTs, startMosquitto, startStackProcess, type BrokerProcess } from './brokers';
import { quantile, ratioText } from './procStats';

/**
 * Rounds that count, per path and broker; the warm-up comes on top, so the default of 200 runs n
 * from 0 to 219 and keeps 20 to 219.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARM_UP = 20;
const TARGET = 1.1;

/**
 * Starts one path's process and resolves once it has answered the setup with `ready`, so
 * connecting and subscribing stay out of the measured rounds.
 */
function path(setup: Omit<ClipSetup, 'type'>): Promise<{ child: ChildProcess; round(n: number): Promise<number> }> {
  const child = runTs('clipPath.ts', [], { ipc: true });
  let failed: ((error: Error) => void) | undefined;
  // An exit rejects whichever request is waiting. After the last reply that promise is already
  // settled, so the kill at the end of a broker's rounds rejects nothing.
  child.once('exit', (code) => failed?.(new Error(`The ${setup.mode} path ended with ${code}`)));
  // Replies carry no id: the next message settles the request, so a caller must await each one
  // before asking again.
  const ask = (command: ClipCommand) =>
    new Promise<ClipReply>((resolve, reject) => {
      failed = reject;
      child.once('message', resolve);
      child.send(command);
    });
  return ask({ type: 'setup', ...setup }).then(() => ({
    child,
    round: async (n: number) => ((await ask({ type: 'round', n })) as { ms: number }).ms,
  }));
}

export async function runClipboardBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvane-bench-clip-'));
  const stack = await startStackProcess(dataDir, 2);
  // Needs the stack started first, because it reads the CA and server certificate from the same
  // data folder.
  const mosquitto = await startMosquitto(dataDir, stack.grants);
  try {
    console.log(
      `clipboard: ${ROUNDS} rounds after ${WARM_UP} to warm up, the two paths alternating, each in its own ` +
        'process and account; TLS with client certificates, QoS 1, retained',
    );
    for (const broker of [stack, mosquitto] as BrokerProcess[]) {
      // Only the broker port changes between the two passes; sign-in goes to the stack's account
      // service in both.
      const common = {
        grantsPath: join(dataDir, 'grants.json'),
        urls: stack.urls,
        config: stack.config,
        brokerPort: broker.port,
      };
      const session = await path({ ...common, mode: 'session', account: 0 });
      const bare = await path({ ...common, mode: 'bare', account: 1 });
      const times = { session: [] as number[], bare: [] as number[] };
      for (let n = 0; n < ROUNDS + WARM_UP; n++) {
        // One after the other, so the two paths never load the broker at the same time.
        const s = await session.round(n);
        const b = await bare.round(n);
        if (n >= WARM_UP) {
          times.session.push(s);
          times.bare.push(b);
        }
      }
      session.child.kill();
      bare.child.kill();
      // The comparator matters: the default sort compares as text and would put 10.2 before 9.8.
      times.session.sort((x, y) => x - y);
      times.bare.sort((x, y) => x - y);
      const row = (name: string, values: number[]) =>
        `    ${name.padEnd(34)} median ${quantile(values, 0.5).toFixed(3)} ms   p99 ${quantile(values, 0.99).toFixed(3)} ms`;
      console.log(`  on ${broker.name === 'stack' ? "the stack's broker" : 'mosquitto'}:`);
      console.log(row('session sync → other clipboard', times.session));
      console.log(row('bare publish → delivery', times.bare));
      // A ratio of the two medians, not a median of per-round ratios: 1.2 ms against 1.0 ms gives
      // 1.2.
      console.log(
        `    session / bare: median ${ratioText(quantile(times.session, 0.5) / quantile(times.bare, 0.5), TARGET)}, ` +
          `p99 ${(quantile(times.session, 0.99) / quantile(times.bare, 0.99)).toFixed(2)}×`,
      );
    }
  } finally {
    await mosquitto.stop();
    await stack.stop();
    // Last, since mosquitto's own folder lies inside this one.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
