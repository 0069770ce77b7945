/**
 * The peer of the relay in the transfer bench: the least an HTTP server can do for the same exchange, in its own
 * process — `POST /upload/<id>` streams the body to a file, `GET /download/<id>` streams it back and removes it.
 * No tokens, no checks. Prints `{"pid", "port"}` once it listens.
 */
import { createReadStream, createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2] ?? '.';
mkdirSync(dir, { recursive: true });
const server = createServer((req, res) => {
  const match = /^\/(upload|download)\/([0-9a-f-]{36})$/.exec(req.url ?? '');
  if (!match) {
    res.writeHead(404).end();
    return;
  }
  const path = join(dir, match[2] as string);
  if (match[1] === 'upload') {
    pipeline(req, createWriteStream(path)).then(
      () => res.writeHead(201, { 'Content-Type': 'application/json' }).end('{}'),
      () => res.destroy(),
    );
  } else {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': statSync(path).size });
    pipeline(createReadStream(path), res).then(
      () => rmSync(path, { force: true }),
      () => undefined,
    );
  }
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address() as { port: number };
  process.stdout.write(JSON.stringify({ pid: process.pid, port: address.port }) + '\n');
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
