/**
 * Sign-ins per second: the stack's account service (its own process) answering `POST /sign_in`, one account per client,
 * against a trivial server doing the same password hash (scrypt, N 16384, r 8, p 1) per request on Node's defaults,
 * both under the same closed loop of clients. The hash is the work: a service that hashes on every core answers
 * about cores/4 times what the trivial server does on libuv's four threads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { startStackProcess } from './brokers';
import { report } from './report';

const CLIENTS = Number(process.env.BENCH_SIGN_IN_CLIENTS ?? 64);
const SECONDS = Number(process.env.BENCH_SIGN_IN_SECONDS ?? 5);

const TRIVIAL = `
const { createServer } = require('node:http');
const { scrypt } = require('node:crypto');
const salt = Buffer.alloc(16, 7);
const server = createServer((req, res) => {
  const parts = [];
  req.on('data', (part) => parts.push(part));
  req.on('end', () => {
    const { password } = JSON.parse(Buffer.concat(parts).toString('utf8'));
    scrypt(password, salt, 64, { N: 16384, r: 8, p: 1 }, (error, key) => {
      res.writeHead(error ? 500 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ key: key?.toString('base64') }));
    });
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\\n'));
`;

async function startTrivial(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['-e', TRIVIAL], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { child, url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}/sign_in` };
}

/** Requests answered 200 per second by `url`, with `CLIENTS` requests always under way. */
async function rate(url: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  // One account per client: an address has at most one sign-in under way, as the limits of an address allow.
  const bodies = Array.from({ length: CLIENTS }, (_, i) =>
    JSON.stringify({ email: `bench-${i}@example.com`, password: 'bench-pass' }),
  );
  const post = (body: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  let ok = 0;
  let failed = 0;
  let lastStatus = 0;
  let counting = false;
  let running = true;
  const loop = async (_: unknown, client: number) => {
    while (running) {
      const status = await post(bodies[client]!);
      if (!counting) continue;
      if (status === 200) ok++;
      else {
        failed++;
        lastStatus = status;
      }
    }
  };
  const loops = Array.from({ length: CLIENTS }, loop);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  counting = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  counting = false;
  const seconds = (performance.now() - started) / 1000;
  running = false;
  await Promise.all(loops);
  agent.destroy();
  if (failed > 0) throw new Error(`${failed} sign-ins were refused during the run (last status ${lastStatus})`);
  return ok / seconds;
}

export async function runSignInBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norvane-bench-signin-'));
  const stack = await startStackProcess(dataDir, CLIENTS);
  const trivial = await startTrivial();
  try {
    const ours = await rate(`${stack.urls.account}/sign_in`);
    const peer = await rate(trivial.url);
    const cores = availableParallelism();
    const target = (0.8 * cores) / 4;
    const ratio = ours / peer;
    console.log(`sign-in: ${CLIENTS} clients for ${SECONDS} s each, ${cores} cores`);
    console.log(`    account service sign_in            ${ours.toFixed(0)} per second`);
    console.log(`    trivial server, same hash          ${peer.toFixed(0)} per second (libuv's 4 threads)`);
    console.log(
      `    service / trivial: ${ratio.toFixed(2)}× (target ≥ ${target.toFixed(2)}×, 0.8 × cores / 4, ` +
        `${ratio >= target ? 'met' : 'NOT met'})`,
    );
    report({
      metric: `sign_in requests/s ÷ the same hash in a trivial server (${cores} cores)`,
      measured: `${ours.toFixed(0)}/s against ${peer.toFixed(0)}/s`,
      ratio,
      target: `≥ ${target.toFixed(2)} (0.8 × cores / 4)`,
      met: ratio >= target,
    });
  } finally {
    trivial.child.kill();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runSignInBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
