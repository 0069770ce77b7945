/**
 * File transfer, every party in its own process, all on this machine:
 * - one 200 MiB file from one home session to another through the stack's relay (offer, token, streamed upload,
 *   ready, streamed download), against curl uploading and downloading the same file through the relay, and
 *   through a trivial Node server; the resident memory of the relay's process and of the receiving session's,
 *   sampled from /proc against the same process idle just before;
 * - 10 and 50 transfers of 40 MiB at once (curl up, then down, each pair in parallel): the relay against the
 *   trivial server.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { runTs, startStackProcess, type StackProcess } from './brokers';
import { MiB, ratioText, rssOf, sampleRss } from './procStats';
import type { SessionCommand, SessionReply } from './transferSession';

const run = promisify(execFile);
/**
 * BENCH_LARGE_MIB is a count of MiB, so the default gives 200 × 1048576 bytes.
 */
const LARGE = Number(process.env.BENCH_LARGE_MIB ?? 200) * MiB;
const EACH = 40 * MiB;
const CONCURRENT = [10, 50];
/**
 * A lower bound on relative speed: the ratios below are passed to ratioText with atMost false, so
 * 0.9 or more counts as met.
 */
const TARGET = 0.9;

/**
 * Fills the file by writing one random MiB block again and again, so only 1 MiB of random data is
 * made whatever the size. The last write is cut to what is left: a size of 2.5 MiB gives two full
 * blocks and a half one.
 */
async function writeRandomFile(path: string, size: number): Promise<void> {
  const block = randomBytes(MiB);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += MiB) {
    // write returns false once the stream's buffer is full. Waiting for drain keeps a large file
    // from piling up in this process's memory.
    if (!out.write(block.subarray(0, Math.min(MiB, size - written)))) {
      await new Promise<void>((r) => out.once('drain', () => r()));
    }
  }
  // The end callback runs after the last bytes are flushed, so callers can read the file at its
  // full size as soon as this resolves.
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
}

/**
 * A session in a child process, driven by messages: send passes a command, and next resolves with
 * one reply of the given type, whether it has already come or is still to come.
 */
interface Session {
  child: ChildProcess;
  deviceId: string;
  next(type: SessionReply['type']): Promise<SessionReply>;
  send(command: SessionCommand): void;
}

/**
 * Starts the child, sends it the setup command and returns only after its ready reply, which
 * carries the device id that transfers are addressed to.
 */
async function session(stack: StackProcess, dataDir: string, account: number, work: string): Promise<Session> {
  const child = runTs('transferSession.ts', [], { ipc: true });
  // At most one of the two lists holds entries of a given type: a reply goes to the oldest waiter
  // for its type, and is kept in early only when nobody waits. So no reply is lost when it arrives
  // before next is called, and replies of one type are handed out in order.
  const waiting: { type: string; resolve: (r: SessionReply) => void }[] = [];
  const early: SessionReply[] = [];
  child.on('message', (reply: SessionReply) => {
    const at = waiting.findIndex((w) => w.type === reply.type);
    if (at >= 0) waiting.splice(at, 1)[0]?.resolve(reply);
    else early.push(reply);
  });
  const next = (type: SessionReply['type']) =>
    new Promise<SessionReply>((resolve) => {
      const at = early.findIndex((r) => r.type === type);
      if (at >= 0) resolve(early.splice(at, 1)[0] as SessionReply);
      else waiting.push({ type, resolve });
    });
  const send = (command: SessionCommand) => child.send(command);
  send({
    type: 'setup',
    grantsPath: join(dataDir, 'grants.json'),
    account,
    urls: stack.urls,
    config: stack.config,
    work,
  });
  const ready = (await next('ready')) as Extract<SessionReply, { type: 'ready' }>;
  return { child, deviceId: ready.deviceId, next, send };
}

/**
 * The server's first line of output is JSON with its pid and port; nothing can connect before it
 * is read. Memory is sampled on the pid the server reports, while stop kills the child started
 * here.
 */
async function startTrivial(dir: string): Promise<{ pid: number; url: string; stop(): void }> {
  const child = runTs('trivialServer.ts', [dir]);
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve),
  );
  const info = JSON.parse(line) as { pid: number; port: number };
  return { pid: info.pid, url: `http://127.0.0.1:${info.port}`, stop: () => child.kill() };
}

/** curl's chunked upload, as the sessions upload, then its download to nowhere. */
async function curlRoundTrip(base: string, path: string, fileId: string, token: string): Promise<void> {
  // With --fail an HTTP error status makes curl exit with a non-zero code, which rejects run and
  // ends the bench instead of timing an error page. The download starts only after the upload's
  // curl has exited.
  await run('curl', [
    '-sS',
    '--fail',
    '-X',
    'POST',
    '-H',
    'Content-Type: application/octet-stream',
    '-H',
    `X-File-Token: ${token}`,
    '-H',
    'Transfer-Encoding: chunked',
    '-T',
    path,
    `${base}/upload/${fileId}`,
  ]);
  // The body goes to /dev/null, so stdout holds nothing but the byte count printed by -w, which is
  // compared with the file's size to catch a short download.
  const { stdout } = await run('curl', [
    '-sS',
    '--fail',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download}',
    '-H',
    `X-File-Token: ${token}`,
    `${base}/download/${fileId}`,
  ]);
  if (Number(stdout) !== statSync(path).size) throw new Error(`curl fetched ${stdout} bytes`);
}

/**
 * Throughput in whole MiB per second, padded to line up: 400 MiB in 2000 ms gives 200 MiB/s.
 */
const rate = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0).padStart(5) + ' MiB/s';
/**
 * The highest sample less the idle reading, in MiB: a peak of 112.5 MiB over an idle 100 MiB gives
 * 12.5.
 */
const peakAbove = (samples: [number, number][], idle: number) =>
  ((Math.max(...samples.map(([, rss]) => rss)) - idle) / MiB).toFixed(1);

/**
 * Measures one large file first, then the concurrent rounds, against the same stack and trivial
 * server, so memory grown in earlier rounds is already part of later idle readings.
 */
export async function runTransferBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvane-bench-files-'));
  const work = join(dataDir, 'work');
  mkdirSync(work);
  const stack = await startStackProcess(dataDir, 1);
  const trivial = await startTrivial(join(dataDir, 'trivial'));
  const sessions: Session[] = [];
  try {
    const grant = stack.grants[0] as StackProcess['grants'][number];
    // Both sessions use account 0, the one whose grant signs the token requests below; each has
    // its own work folder.
    const sender = await session(stack, dataDir, 0, join(work, 'a'));
    const receiver = await session(stack, dataDir, 0, join(work, 'b'));
    sessions.push(sender, receiver);
    // Asks the account service for a token tied to one file id and this pair of devices. Each
    // relay upload made with curl below uses a new id and so needs its own token.
    const token = async (fileId: string): Promise<string> => {
      const reply = await fetch(`${stack.urls.account}/file_transfer/create`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          file_id: fileId,
          sender_device_id: sender.deviceId,
          receiver_device_id: receiver.deviceId,
          mqtt_username: grant.username,
          mqtt_password: grant.password,
        }),
      });
      return ((await reply.json()) as { token: string }).token;
    };

    // ---- one large file --------------------------------------------------------------------------------------
    const large = join(work, 'large.bin');
    await writeRandomFile(large, LARGE);
    const appRound = async () => {
      // Registered before the send, so the wait for the receiver's notice is in place however soon
      // it comes; it is awaited after the sender's own reply.
      const received = receiver.next('received');
      const started = performance.now();
      sender.send({ type: 'send', to: receiver.deviceId, path: large, name: 'large.bin' });
      await sender.next('sent');
      const notice = ((await received) as { notice: string }).notice;
      if (!notice.startsWith('Received')) throw new Error(notice);
      // Clears the receiver's folder, so the second round starts without the first round's copy.
      rmSync(join(work, 'b', 'Download'), { recursive: true, force: true });
      return performance.now() - started;
    };
    // Memory from before the first transfer on: the peak over a first (cold) and a second round, against the
    // same processes idle before either. The second round is the one timed.
    await new Promise((r) => setTimeout(r, 500));
    // The idle readings must come before the samplers and the first round, since both peaks are
    // counted from them.
    const relayIdle = rssOf(stack.pid);
    const receiverIdle = rssOf(receiver.child.pid as number);
    const relaySamples = sampleRss(stack.pid, 20);
    const receiverSamples = sampleRss(receiver.child.pid as number, 20);
    await appRound();
    const appMs = await appRound();
    const relayPeak = peakAbove(relaySamples.stop(), relayIdle);
    const receiverPeak = peakAbove(receiverSamples.stop(), receiverIdle);

    // An untimed round first, as with the sessions above, so that the timed one also runs against
    // a relay that has already served curl.
    const id0 = randomUUID();
    await curlRoundTrip(stack.urls.relay, large, id0, await token(id0));
    const id1 = randomUUID();
    const relayStarted = performance.now();
    await curlRoundTrip(stack.urls.relay, large, id1, await token(id1));
    const relayCurlMs = performance.now() - relayStarted;
    // The trivial server is still unused here, so its idle figure is comparable to the relay's;
    // sampling spans the untimed and the timed round.
    const trivialIdle = rssOf(trivial.pid);
    const trivialSamples = sampleRss(trivial.pid, 20);
    await curlRoundTrip(trivial.url, large, randomUUID(), 'none');
    const trivialStarted = performance.now();
    await curlRoundTrip(trivial.url, large, randomUUID(), 'none');
    const trivialMs = performance.now() - trivialStarted;
    const trivialPeak = peakAbove(trivialSamples.stop(), trivialIdle);
    // Each byte counts twice, once up and once down: a 200 MiB file moves 400 MiB.
    const moved = 2 * LARGE;
    console.log(
      `transfer: one ${LARGE / MiB} MiB file, up and down (${moved / MiB} MiB moved), each party its own process`,
    );
    console.log(`  app session → relay → app session  ${appMs.toFixed(0).padStart(6)} ms ${rate(moved, appMs)}`);
    console.log(
      `  curl → relay → curl                ${relayCurlMs.toFixed(0).padStart(6)} ms ${rate(moved, relayCurlMs)}`,
    );
    console.log(
      `  curl → trivial server → curl       ${trivialMs.toFixed(0).padStart(6)} ms ${rate(moved, trivialMs)}`,
    );
    // Times are divided the other way round to give a ratio of speeds: curl at 900 ms against the
    // app at 1000 ms is 0.90×, which just meets the target.
    console.log(
      `  app / curl on the relay ${ratioText(relayCurlMs / appMs, TARGET, false)}; ` +
        `relay / trivial server (curl) ${ratioText(trivialMs / relayCurlMs, TARGET, false)}`,
    );
    console.log(
      `  memory above the same process idle before its first transfer (peak VmRSS over two): relay ${relayPeak} MiB, ` +
        `receiving session ${receiverPeak} MiB, trivial server ${trivialPeak} MiB`,
    );
    rmSync(large);

    // ---- many at once ----------------------------------------------------------------------------------------
    const each = join(work, 'each.bin');
    await writeRandomFile(each, EACH);
    for (const count of CONCURRENT) {
      const ids = Array.from({ length: count }, () => randomUUID());
      // All tokens are fetched before the clock and the sampler start, so the concurrent figures
      // cover only the transfers.
      const tokens = await Promise.all(ids.map((id) => token(id)));
      const relayIdleN = rssOf(stack.pid);
      const relayN = sampleRss(stack.pid, 20);
      const relayAt = performance.now();
      // Each pair uploads and then downloads its own id, but the pairs do not wait for each other,
      // so some may be downloading while others still upload.
      await Promise.all(ids.map((id, i) => curlRoundTrip(stack.urls.relay, each, id, tokens[i] as string)));
      const relayNMs = performance.now() - relayAt;
      const relayNPeak = peakAbove(relayN.stop(), relayIdleN);
      const trivialIdleN = rssOf(trivial.pid);
      const trivialN = sampleRss(trivial.pid, 20);
      const trivialAt = performance.now();
      await Promise.all(ids.map(() => curlRoundTrip(trivial.url, each, randomUUID(), 'none')));
      const trivialNMs = performance.now() - trivialAt;
      const trivialNPeak = peakAbove(trivialN.stop(), trivialIdleN);
      // The total over all pairs in both directions: 10 transfers of 40 MiB make 800 MiB.
      const bytes = 2 * count * EACH;
      console.log(`transfer: ${count} × ${EACH / MiB} MiB at once, curl up then down (aggregate)`);
      console.log(
        `  relay          ${relayNMs.toFixed(0).padStart(6)} ms ${rate(bytes, relayNMs)}, memory +${relayNPeak} MiB`,
      );
      console.log(
        `  trivial server ${trivialNMs.toFixed(0).padStart(6)} ms ${rate(bytes, trivialNMs)}, memory +${trivialNPeak} MiB`,
      );
      console.log(`  relay / trivial server ${ratioText(trivialNMs / relayNMs, TARGET, false)}`);
    }
  } finally {
    // Runs on failure too. The data folder goes last, after the stack has stopped, because the
    // sessions' work folders and the grants path lie inside it.
    for (const s of sessions) s.child.kill();
    trivial.stop();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
