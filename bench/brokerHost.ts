/**
 * A stack in its own process for the benches: `node --import tsx bench/brokerHost.ts <data dir> <accounts>`.
 * On first start in a data folder it signs `accounts` users up and writes their grants to `<data dir>/grants.json`;
 * later starts reuse them. Prints one JSON line with its ports once it listens; stops on SIGTERM.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';

import { signUp, startTestStack } from '@norvane/core/testing/stackSession';

async function main(): Promise<void> {
  const [dataDir = '', accountsArg = '0'] = process.argv.slice(2);
  // The bench signs hundreds of accounts up from this machine: more than a source may ask for in an hour.
  const stack = await startTestStack({
    dataDir,
    maxFileSize: 1100 * 1024 * 1024,
    unthrottledSources: ['127.0.0.1'],
  });
  const grantsPath = join(dataDir, 'grants.json');
  if (!existsSync(grantsPath)) {
    const grants: Record<string, unknown>[] = [];
    const count = Number(accountsArg);
    for (let i = 0; i < count; i += 25) {
      const batch = Array.from({ length: Math.min(25, count - i) }, (_, k) =>
        signUp(stack, `bench-${i + k}@example.com`, 'bench-pass'),
      );
      grants.push(...(await Promise.all(batch)));
    }
    writeFileSync(grantsPath, JSON.stringify(grants));
  }
  JSON.parse(readFileSync(grantsPath, 'utf8'));
  process.stdout.write(
    JSON.stringify({ pid: process.pid, ports: stack.ports, urls: stack.urls, config: stack.config, grantsPath }) + '\n',
  );
  // BENCH_HEAP_DIR=<dir>: on SIGUSR2 the process writes a heap snapshot there and its memory figures to stderr.
  const heapDir = process.env.BENCH_HEAP_DIR;
  if (heapDir) {
    process.on('SIGUSR2', () => {
      const file = writeHeapSnapshot(join(heapDir, `stack-${process.pid}-${Date.now()}.heapsnapshot`));
      console.error(JSON.stringify({ heapSnapshot: file, memory: process.memoryUsage() }));
    });
  }
  process.on('SIGTERM', () => {
    void stack.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
