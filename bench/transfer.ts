/**
 * File transfer: one 30 MiB file sent from one Node session to another through the stack's relay (token, offer,
 * acknowledgement, streamed upload, ready, streamed download), against curl uploading and downloading the same
 * file on the same relay in the same run, rounds alternating. Then the peak memory of a session downloading a
 * 1 GiB file, sampled from the process's resident set (the stack runs in the same process).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { encodeUtf8 } from '../src/codec/utf8';
import { nodeDownloadFolder } from '../src/platform/node/downloads';
import { createNodeFileSystem } from '../src/platform/node/fileSystem';
import { nodeUuids } from '../src/platform/node/uuids';
import { RecordingAudio, ScriptedFilePicker } from '../test/platformDoubles';
import { parseJsonObject } from '../src/services/replies';
import { accountClient, signUp, signedInDevice, startTestStack, until } from '../test/stackSession';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const SMALL = 30 * MiB;
const LARGE = 1024 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function writeRandomFile(path: string, size: number): Promise<void> {
  const block = randomBytes(MiB);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += MiB) {
    if (!out.write(block.subarray(0, Math.min(MiB, size - written)))) {
      await new Promise<void>((r) => out.once('drain', () => r()));
    }
  }
  await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const mibPerSecond = (bytes: number, ms: number): string => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

export async function runTransferBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'norvane-bench-files-'));
  const stack = await startTestStack({ maxFileSize: LARGE + MiB });
  try {
    const email = 'files-bench@example.com';
    const grant = await signUp(stack, email, 'bench-pass');
    const small = join(work, 'thirty.bin');
    await writeRandomFile(small, SMALL);

    const picks = Array.from({ length: ROUNDS + 1 }, () => [{ path: small, name: 'thirty.bin' }]);
    const a = await signedInDevice(stack, email, 'bench-pass', grant, {
      fileSystem: createNodeFileSystem({ temporaryDirectory: join(work, 'a-tmp') }),
      filePicker: new ScriptedFilePicker(...picks),
      downloads: nodeDownloadFolder(join(work, 'a-Download')),
      audio: new RecordingAudio(resolve(__dirname, '..')),
    });
    const bFolder = join(work, 'b-Download');
    const b = await signedInDevice(stack, email, 'bench-pass', grant, {
      fileSystem: createNodeFileSystem({ temporaryDirectory: join(work, 'b-tmp') }),
      downloads: nodeDownloadFolder(bFolder),
      audio: new RecordingAudio(resolve(__dirname, '..')),
    });
    a.session.start();
    b.session.start();
    await until(() => a.session.snapshot.connected && b.session.snapshot.connected, 15000, 'both sessions to connect');
    const aId = a.store.values.get('device_id') as string;
    const bId = b.store.values.get('device_id') as string;
    const account = accountClient(stack);
    /** curl's chunked upload of `path` to the relay, as the sessions' upload is made. */
    const curlUpload = (path: string, fileId: string, fileToken: string) =>
      run('curl', [
        '-sS',
        '--fail',
        '-X',
        'POST',
        '-H',
        'Content-Type: application/octet-stream',
        '-H',
        `X-File-Token: ${fileToken}`,
        '-H',
        'Transfer-Encoding: chunked',
        '-T',
        path,
        `${stack.urls.relay}/upload/${fileId}`,
      ]);
    const token = async (fileId: string): Promise<string> => {
      const reply = await account.fileTransferCreate(fileId, aId, bId, grant.username, grant.password);
      return parseJsonObject(reply.body).token as string;
    };

    // ---- throughput ----------------------------------------------------------------------------------------------
    const app: number[] = [];
    const appRelay: number[] = [];
    const curl: number[] = [];
    // The first round of each warms the code paths up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const received = b.ui.notices.length;
      let firstByte = 0;
      const stopWatching = a.session.subscribe(() => {
        if (firstByte === 0 && a.session.snapshot.sentBytes > 0) firstByte = performance.now();
      });
      const started = performance.now();
      await a.session.onSendFile(bId);
      await until(() => b.ui.notices.length > received, 60000, 'the file to arrive');
      const ended = performance.now();
      stopWatching();
      if (round > 0) {
        app.push(ended - started);
        appRelay.push(ended - firstByte);
      }
      rmSync(bFolder, { recursive: true, force: true });

      const fileId = nodeUuids.v4();
      const fileToken = await token(fileId);
      const out = join(work, 'curl-out.bin');
      const curlStarted = performance.now();
      await curlUpload(small, fileId, fileToken);
      await run('curl', [
        '-sS',
        '--fail',
        '-o',
        out,
        '-H',
        `X-File-Token: ${fileToken}`,
        `${stack.urls.relay}/download/${fileId}`,
      ]);
      if (round > 0) curl.push(performance.now() - curlStarted);
      if (statSync(out).size !== SMALL) throw new Error('curl fetched the wrong size');
      rmSync(out);
    }
    const appMs = median(app);
    const relayMs = median(appRelay);
    const curlMs = median(curl);
    console.log(
      `transfer: 30 MiB, ${ROUNDS} rounds each after a warm-up, medians (up + down = ${(2 * SMALL) / MiB} MiB moved)`,
    );
    console.log(`  app, offer → received notice:     ${appMs.toFixed(0)} ms, ${mibPerSecond(2 * SMALL, appMs)}`);
    console.log(`  app, first byte → received notice: ${relayMs.toFixed(0)} ms, ${mibPerSecond(2 * SMALL, relayMs)}`);
    console.log(`  curl, upload + download:           ${curlMs.toFixed(0)} ms, ${mibPerSecond(2 * SMALL, curlMs)}`);
    console.log(
      `  app / curl throughput: ${(curlMs / appMs).toFixed(2)} whole transfer, ${(curlMs / relayMs).toFixed(2)} relay part (target ≥ 0.90)`,
    );

    // ---- memory of a 1 GiB download ------------------------------------------------------------------------------
    const large = join(work, 'gibibyte.bin');
    await writeRandomFile(large, LARGE);
    const fileId = nodeUuids.v4();
    const fileToken = await token(fileId);
    await curlUpload(large, fileId, fileToken);
    rmSync(large);
    const offer = {
      type: 'file_request',
      from: aId,
      to: bId,
      file_id: fileId,
      filename: 'gibibyte.bin',
      token: fileToken,
    };
    const deliver = (fields: Record<string, string>) =>
      b.session.onMsg([{ topic: 'bench', payload: encodeUtf8(JSON.stringify(fields)), qos: 1, retain: false }]);
    await deliver(offer);

    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 500));
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const received = b.ui.notices.length;
    const started = performance.now();
    await deliver({ type: 'file_ready', from: aId, to: bId, file_id: fileId, token: fileToken });
    await until(() => b.ui.notices.length > received, 300000, 'the 1 GiB file to arrive');
    const tookMs = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const notice = b.ui.notices.at(-1)?.text ?? '';
    if (!notice.startsWith('Received') || statSync(join(bFolder, 'gibibyte.bin')).size !== LARGE) {
      throw new Error(`The 1 GiB download failed: ${notice}`);
    }
    console.log(`transfer: 1 GiB download in ${(tookMs / 1000).toFixed(1)} s (${mibPerSecond(LARGE, tookMs)})`);
    console.log(
      `  RSS idle ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB: ` +
        `${((peak - idle) / MiB).toFixed(1)} MiB above idle (target < 64 MiB); ` +
        `the process's high-water mark so far ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
    );
    a.session.dispose();
    b.session.dispose();
  } finally {
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}
