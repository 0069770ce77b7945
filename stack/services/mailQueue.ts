/**
 * The mail folder as a queue. Every message is written there first (the composed message, `<id>.eml`, and its
 * envelope and tries, `<id>.json`), so nothing is lost to a crash or a mail server that is away. With SMTP set
 * up, each is sent from there and removed once the server took it; a failed send is logged and tried again
 * later, after a longer wait each time (30 s doubling, at most an hour). Without SMTP the folder is for the
 * operator's own delivery, as before.
 *
 * A message is taken for sending by renaming it to `<id>.sending`, which only one process can do (the stack and
 * `norvane-server admin mail retry` may try at once); one left so by a crash is put back at the next start.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import type { Log } from '../shared/http';

export type SmtpSecurity = 'starttls' | 'tls' | 'none';
export const SMTP_SECURITY: readonly SmtpSecurity[] = ['starttls', 'tls', 'none'];

export interface SmtpSettings {
  host: string;
  /** Default 587, or 465 with `tls`. */
  port?: number;
  /** STARTTLS required (the default), TLS from the start, or none (a relay on this machine only). */
  security?: SmtpSecurity;
  user?: string;
  password?: string;
  /** A CA to trust for the server's certificate (PEM), beside the system's. */
  caPem?: string;
}

export interface QueuedMail {
  id: string;
  to: string;
  subject: string;
  queuedAt: number;
  tries: number;
  nextTry: number;
  lastError?: string;
}

interface Envelope {
  from: string;
  to: string;
  subject: string;
  queuedAt: number;
  tries: number;
  nextTry: number;
  lastError?: string;
}

const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;
const ID = /^[0-9]+-[0-9a-f-]{36}$/;

export class MailQueue {
  private readonly transport;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly options: {
      dir: string;
      smtp?: SmtpSettings;
      log: Log;
      /** How often the folder is looked through for messages due. Default 15 s. */
      pollMs?: number;
      sent?: () => void;
      failed?: () => void;
    },
  ) {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    const smtp = options.smtp;
    this.transport = smtp
      ? createTransport({
          host: smtp.host,
          port: smtp.port ?? (smtp.security === 'tls' ? 465 : 587),
          secure: smtp.security === 'tls',
          requireTLS: (smtp.security ?? 'starttls') === 'starttls',
          ignoreTLS: smtp.security === 'none',
          auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
          tls: smtp.caPem ? { ca: smtp.caPem } : undefined,
          connectionTimeout: 20_000,
          greetingTimeout: 20_000,
          socketTimeout: 60_000,
        })
      : undefined;
  }

  /** Whether messages are sent over SMTP (else they wait in the folder for the operator's delivery). */
  get sends(): boolean {
    return this.transport !== undefined;
  }

  /** Puts messages a crash left being sent back, and looks for messages due every `pollMs`. */
  start(): void {
    for (const name of this.names('.sending')) renameSync(this.path(name, '.sending'), this.path(name, '.eml'));
    if (!this.transport) return;
    this.timer = setInterval(() => void this.sendDue(), this.options.pollMs ?? 15_000);
    (this.timer as { unref?: () => void }).unref?.();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    this.transport?.close();
  }

  /** Writes the message to the folder, then sends it at once when SMTP is set up; resolves with the file. */
  enqueue(raw: Buffer, envelope: { from: string; to: string; subject: string }, now = Date.now()): string {
    const id = `${now}-${randomUUID()}`;
    const meta: Envelope = { ...envelope, queuedAt: now, tries: 0, nextTry: now };
    writeFileSync(this.path(id, '.json'), JSON.stringify(meta), { mode: 0o600 });
    writeFileSync(this.path(id, '.eml'), raw, { mode: 0o600 });
    if (this.transport) void this.sendDue();
    return this.path(id, '.eml');
  }

  /** The messages waiting, oldest first. */
  list(): QueuedMail[] {
    return this.names('.eml').flatMap((id) => {
      const meta = this.meta(id);
      if (!meta) return [];
      const { from: _from, ...rest } = meta;
      return [{ id, ...rest }];
    });
  }

  /** Sends every message whose time has come (`all`: every message); resolves with how many went. */
  sendDue(all = false): Promise<number> {
    // One pass at a time: a pass asked for meanwhile runs after it.
    const run = (this.running ?? Promise.resolve()).then(async () => {
      let count = 0;
      try {
        for (const id of this.names('.eml')) {
          const meta = this.meta(id);
          if (!meta || (!all && meta.nextTry > Date.now())) continue;
          if (await this.sendOne(id, meta)) count++;
        }
      } catch (error) {
        // The folder itself failed (removed, not readable): told, and tried again at the next pass.
        this.options.log(`[mail] the mail folder: ${error instanceof Error ? error.message : String(error)}`, {
          level: 'error',
        });
      }
      return count;
    });
    this.running = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async sendOne(id: string, meta: Envelope): Promise<boolean> {
    const transport = this.transport;
    if (!transport) return false;
    try {
      renameSync(this.path(id, '.eml'), this.path(id, '.sending'));
    } catch {
      return false; // taken by another process
    }
    try {
      await transport.sendMail({
        envelope: { from: meta.from, to: [meta.to] },
        raw: readFileSync(this.path(id, '.sending')),
      });
      rmSync(this.path(id, '.sending'), { force: true });
      rmSync(this.path(id, '.json'), { force: true });
      this.options.sent?.();
      this.options.log(`[mail] sent to ${meta.to}: ${meta.subject}`, { event: 'mail_sent', to: meta.to });
      return true;
    } catch (error) {
      const tries = meta.tries + 1;
      const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (tries - 1));
      const lastError = error instanceof Error ? error.message : String(error);
      writeFileSync(this.path(id, '.json'), JSON.stringify({ ...meta, tries, nextTry: Date.now() + wait, lastError }), {
        mode: 0o600,
      });
      renameSync(this.path(id, '.sending'), this.path(id, '.eml'));
      this.options.failed?.();
      this.options.log(
        `[mail] could not send to ${meta.to} (try ${tries}, again in ${Math.round(wait / 1000)} s): ${lastError}`,
        { level: 'warn', event: 'mail_failed', to: meta.to, tries },
      );
      return false;
    }
  }

  private names(ending: string): string[] {
    if (!existsSync(this.options.dir)) return [];
    return readdirSync(this.options.dir)
      .filter((name) => name.endsWith(ending) && ID.test(name.slice(0, -ending.length)))
      .map((name) => name.slice(0, -ending.length))
      .sort();
  }

  private meta(id: string): Envelope | undefined {
    try {
      return JSON.parse(readFileSync(this.path(id, '.json'), 'utf8')) as Envelope;
    } catch {
      return undefined;
    }
  }

  private path(id: string, ending: string): string {
    return join(this.options.dir, `${id}${ending}`);
  }
}
