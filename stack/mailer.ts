/**
 * Outgoing e-mail. The stack has no mail server of its own:
 * - in development mode a message is printed to the console and kept in the development outbox, where tests
 *   and developers read it (`GET /dev/outbox?email=…` and `outbox()` of the programmatic API);
 * - otherwise it is written as one file per message into the `mail/` folder of the data folder (readable by its
 *   owner only) for the operator's own mail delivery to pick up, and the console names only the file.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './http';
import { canonicalEmail } from './store';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, for tests and tools. */
  token: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** Messages kept per address in the development outbox; older ones are dropped. */
const OUTBOX_DEPTH = 20;

export class Mailer {
  private readonly outbox = new Map<string, OutboxMessage[]>();

  constructor(private readonly options: { devMode: boolean; spoolDir: string; log: Log }) {}

  send(message: Omit<OutboxMessage, 'sentAt'>): void {
    const sent: OutboxMessage = { ...message, sentAt: Date.now() };
    if (this.options.devMode) {
      const key = canonicalEmail(message.to);
      const list = this.outbox.get(key) ?? [];
      list.push(sent);
      if (list.length > OUTBOX_DEPTH) list.splice(0, list.length - OUTBOX_DEPTH);
      this.outbox.set(key, list);
      this.options.log(`[mail] to ${message.to}: ${message.subject}\n${indent(message.text)}`);
      return;
    }
    mkdirSync(this.options.spoolDir, { recursive: true, mode: 0o700 });
    const file = join(this.options.spoolDir, `${sent.sentAt}-${randomUUID()}.eml`);
    const headers = [
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${new Date(sent.sentAt).toUTCString()}`,
    ];
    writeFileSync(file, `${headers.join('\r\n')}\r\n\r\n${message.text.replace(/\n/g, '\r\n')}\r\n`, { mode: 0o600 });
    this.options.log(`[mail] to ${message.to}: ${message.subject} (queued as ${file})`);
  }

  /** Development-outbox messages sent to `email`, oldest first; empty outside development mode. */
  messagesTo(email: string): OutboxMessage[] {
    return [...(this.outbox.get(canonicalEmail(email)) ?? [])];
  }
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}
