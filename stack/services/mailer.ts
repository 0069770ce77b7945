/**
 * Outgoing e-mail. The stack has no mail server of its own:
 * - in development mode a message is printed to the console and kept in the development outbox, where tests
 *   and developers read it (`GET /dev/outbox?email=…` and `outbox()` of the programmatic API);
 * - otherwise it is written as one file per message into the `mail/` folder of the data folder (readable by its
 *   owner only), and sent from there over SMTP when that is set up (`mailQueue.ts`), else left for the
 *   operator's own mail delivery; the log names only the recipient, the subject and the file.
 *
 * Every message is composed by nodemailer (From, To, Subject, Date, Message-ID, MIME-Version, a UTF-8 text part),
 * for exactly one recipient: the address is handed over as one mailbox, never as header text, so it cannot name
 * a second recipient or a header of its own.
 */
import { createTransport } from 'nodemailer';
import type { Log } from '../shared/http';
import { canonicalEmail } from '../store/store';
import type { MailQueue } from './mailQueue';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, for tests and tools. */
  token: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

export interface MailerOptions {
  devMode: boolean;
  /** Where messages wait and, with SMTP, are sent from (outside development mode). */
  queue: MailQueue;
  /** The From of every message, `Name <address>` or a bare address. */
  from: string;
  log: Log;
}

/** Messages kept per address in the development outbox; older ones are dropped. */
const OUTBOX_DEPTH = 20;

/** Whether `email` is one mailbox: one `@`, something on each side, no list separators, blanks or control characters. */
export function isSingleAddress(email: string): boolean {
  const at = email.indexOf('@');
  return (
    at > 0 &&
    at === email.lastIndexOf('@') &&
    at < email.length - 1 &&
    email.length <= 254 &&
    // List separators, display-name and group syntax, quoting, blanks and control characters of any script.
    !/[,;:<>()[\]\\"\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(email)
  );
}

export class Mailer {
  private readonly outbox = new Map<string, OutboxMessage[]>();
  /** Composes the message as RFC 5322 text, with CRLF line ends, without sending it anywhere. */
  private readonly composer = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });

  constructor(private readonly options: MailerOptions) {}

  async send(message: Omit<OutboxMessage, 'sentAt'>): Promise<void> {
    if (!isSingleAddress(message.to)) throw new Error('Mail goes to one address only');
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
    const raw = await this.compose(sent);
    const file = this.options.queue.enqueue(raw, {
      from: envelopeAddress(this.options.from),
      to: message.to,
      subject: message.subject,
    });
    this.options.log(`[mail] to ${message.to}: ${message.subject} (queued as ${file})`, {
      event: 'mail_queued',
      to: message.to,
    });
  }

  /** The whole message as it goes on the wire. */
  async compose(message: OutboxMessage): Promise<Buffer> {
    const info = await this.composer.sendMail({
      from: this.options.from,
      to: { name: '', address: message.to },
      // The one recipient, whatever the headers would be read as.
      envelope: { from: envelopeAddress(this.options.from), to: [message.to] },
      subject: message.subject,
      text: message.text,
      date: new Date(message.sentAt),
      textEncoding: 'quoted-printable',
    });
    return info.message as Buffer;
  }

  /** Development-outbox messages sent to `email`, oldest first; empty outside development mode. */
  messagesTo(email: string): OutboxMessage[] {
    return [...(this.outbox.get(canonicalEmail(email)) ?? [])];
  }
}

/** The bare address of a From such as `Norvane <norvane@example.org>`. */
function envelopeAddress(from: string): string {
  const match = /<([^<>]+)>\s*$/.exec(from);
  return (match?.[1] ?? from).trim();
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}
