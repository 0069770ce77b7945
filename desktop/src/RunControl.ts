/**
 * The hand-over between one-off commands and a running `norvane run` of the same config folder. Both would connect
 * to the broker as this computer, with its device id as the client id, and the broker keeps only the newer
 * connection: so `sync` and `send` ask the running session to do the work instead, over a Unix socket in the
 * config folder (readable by this user only). One JSON request goes in; lines, progress and the outcome come back,
 * one JSON object a line. Windows has no such socket here: there the commands connect by themselves.
 */
import { chmod, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import type { PickedFile } from '@norvane/core';
import { CliError, EXIT, type ExitStatus } from './CliError';
import type { DesktopContext } from './DesktopContext';
import type { ProgressBar } from './Terminal';

export type RunRequest =
  | { command: 'status' }
  | { command: 'sync'; text: string }
  | { command: 'send'; files: PickedFile[]; to: string; alias: string; timeout: number };

export type RunReply =
  { line: string } | { progress: { value: number; total: number } } | { done: { status: ExitStatus; message: string } };

/** Where a session of this config folder listens; undefined where there is no hand-over. */
export function controlPath(dataDir: string, os: NodeJS.Platform = process.platform): string | undefined {
  return os === 'win32' ? undefined : join(dataDir, 'run.sock');
}

/** What the running session answers with while it works on a request. */
export interface RunReplies {
  line(text: string): void;
  progress(value: number, total: number): void;
}

export type RunHandler = (request: RunRequest, replies: RunReplies) => Promise<string>;

function send(socket: Socket, reply: RunReply): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
}

/** Reads newline-separated JSON objects from a socket. */
function onJsonLines(socket: Socket, listener: (value: unknown) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      try {
        listener(JSON.parse(line));
      } catch {
        socket.destroy();
      }
    }
  });
}

/** The running session's side: one request per connection, handled one after another. */
export class RunControlServer {
  private server: Server | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly handle: RunHandler,
  ) {}

  async start(): Promise<void> {
    // A socket file left by a session that ended without cleaning up.
    if (!(await isListening(this.path))) await rm(this.path, { force: true });
    else throw new CliError('norvane run is already running for this config folder', EXIT.usage);
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.path, () => resolve());
    });
    this.server = server;
    await chmod(this.path, 0o600);
  }

  private accept(socket: Socket): void {
    socket.on('error', () => undefined);
    let taken = false;
    onJsonLines(socket, (value) => {
      if (taken) return;
      taken = true;
      const request = value as RunRequest;
      const replies: RunReplies = {
        line: (text) => send(socket, { line: text }),
        progress: (v, total) => send(socket, { progress: { value: v, total } }),
      };
      const work = this.queue.then(() => this.handle(request, replies));
      this.queue = work.catch(() => undefined);
      work
        .then(
          (message) => send(socket, { done: { status: EXIT.ok, message } }),
          (error: unknown) =>
            send(socket, {
              done: {
                status: error instanceof CliError ? error.exitStatus : EXIT.failed,
                message: error instanceof Error ? error.message : String(error),
              },
            }),
        )
        .finally(() => socket.end());
    });
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(this.path, { force: true });
  }
}

function isListening(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Asks a running session of this config folder and returns its answer; undefined when none runs. */
export async function askRun(
  ctx: DesktopContext,
  request: RunRequest,
): Promise<{ status: ExitStatus; message: string } | undefined> {
  const path = controlPath(ctx.dataDir);
  if (path === undefined || !(await isListening(path))) return undefined;
  const socket = createConnection(path);
  try {
    return await new Promise((resolve) => {
      socket.once('error', (error) =>
        resolve({ status: EXIT.failed, message: `The running norvane stopped answering: ${error.message}` }),
      );
      socket.once('close', () => resolve({ status: EXIT.failed, message: 'The running norvane stopped answering' }));
      socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
      onJsonLines(socket, (value) => {
        const reply = value as RunReply;
        if ('done' in reply) resolve(reply.done);
      });
    });
  } finally {
    socket.destroy();
  }
}

/**
 * Hands a request to a running session of this config folder. False when none runs; otherwise the command's
 * outcome: its lines are printed here, and a failure ends the command with the session's message and status.
 */
export async function handToRun(ctx: DesktopContext, request: RunRequest): Promise<boolean> {
  const path = controlPath(ctx.dataDir);
  if (path === undefined || !(await isListening(path))) return false;
  const socket = createConnection(path);
  let bar: ProgressBar | undefined;
  const outcome = await new Promise<{ status: ExitStatus; message: string }>((resolve) => {
    socket.once('error', (error) =>
      resolve({ status: EXIT.failed, message: `The running norvane stopped answering: ${error.message}` }),
    );
    socket.once('close', () => resolve({ status: EXIT.failed, message: 'The running norvane stopped answering' }));
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    onJsonLines(socket, (value) => {
      const reply = value as RunReply;
      if ('line' in reply) ctx.terminal.line(reply.line);
      else if ('progress' in reply) {
        // Nothing to count until the other device has accepted: the bar appears once bytes move.
        if (reply.progress.value > 0) {
          bar ??= ctx.terminal.bar(request.command === 'send' ? `Sending to ${request.alias}` : 'Sending', 1, 'bytes');
        }
        bar?.update(reply.progress.value, reply.progress.total);
      } else if ('done' in reply) resolve(reply.done);
    });
  });
  bar?.done();
  socket.destroy();
  if (outcome.status !== EXIT.ok) throw new CliError(outcome.message, outcome.status);
  if (outcome.message) ctx.terminal.line(outcome.message);
  return true;
}
