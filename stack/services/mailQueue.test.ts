/**
 * Sign-up mail over SMTP to a server of the test's own: in the clear to this machine, with STARTTLS and with TLS
 * from the start (signed in); a message the server refuses waits in the mail folder, is logged, and goes out when
 * tried again; one a crash left half sent is put back.
 */
import { existsSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runAdmin } from '../cli/adminCommand';
import type { LogFields } from '../shared/http';
import { StackCa } from '../shared/ca';
import type { RunningStack } from '../server/startStack';
import { startSmtpServer, type TestSmtpOptions, type TestSmtpServer } from '../testing/smtpServer';
import { postJson, startTestStack, tempDir } from '../testing/testSupport';
import type { SmtpSecurity, SmtpSettings } from './mailQueue';
import { MailQueue } from './mailQueue';

const login = { user: 'norvane', password: 'smtp-secret-word' };
let serverTls: { key: string; cert: string; caPem: string };
/**
 * Filled by the setup, the helper and the last test; the folders stay until all tests are done,
 * since a stack may still be writing to its own.
 */
const dirs: { remove(): void }[] = [];

// One CA serves the whole file: its server certificate goes to the SMTP servers, and its PEM is
// what a client must be given to accept that certificate.
beforeAll(async () => {
  const made = tempDir();
  dirs.push(made);
  const ca = await StackCa.loadOrCreate(join(made.path, 'ca'));
  serverTls = { key: ca.server.keyPem, cert: ca.server.certPem, caPem: ca.caPem };
});
afterAll(() => dirs.forEach((dir) => dir.remove()));

/**
 * Starts a stack that mails through the given server. `lines` is returned while the log callback
 * still appends to it, so a test can poll it for events that come later. The caller closes the
 * stack; the folder goes in `afterAll`.
 */
async function stackWith(
  smtp: TestSmtpServer,
  security: SmtpSecurity,
  signedIn: boolean,
): Promise<{ stack: RunningStack; dir: string; lines: { line: string; fields?: LogFields }[] }> {
  const data = tempDir();
  dirs.push(data);
  const lines: { line: string; fields?: LogFields }[] = [];
  // Without `user` the queue sets up no authentication at all, which is what the unencrypted case
  // needs.
  const settings: SmtpSettings = {
    host: '127.0.0.1',
    port: smtp.port,
    security,
    caPem: serverTls.caPem,
    ...(signedIn ? { user: login.user, password: login.password } : {}),
  };
  const stack = await startTestStack({
    dataDir: data.path,
    devMode: false,
    smtp: settings,
    mailFrom: 'Norvane <norvane@sync.example.org>',
    log: (line, fields) => lines.push({ line, fields }),
  });
  return { stack, dir: data.path, lines };
}

/**
 * The default first name has a non-ASCII letter so that the greeting in the mail shows how the
 * body is encoded.
 */
const signUpRequest = (stack: RunningStack, email: string, firstName = 'Zoë') =>
  postJson(stack.urls.account, '/sign_up_request', {
    first_name: firstName,
    last_name: 'Lee',
    email,
    password: 'p4ssword',
  });

describe.each([
  { security: 'none' as const, server: {} as TestSmtpOptions, signedIn: false },
  { security: 'starttls' as const, server: { login }, signedIn: true },
  { security: 'tls' as const, server: { login, implicitTls: true }, signedIn: true },
])('SMTP with $security', ({ security, server, signedIn }) => {
  test('the sign-up mail goes to the one address, with From, MIME and UTF-8, and leaves the mail folder', async () => {
    const smtp = await startSmtpServer({ ...server, tls: serverTls });
    const { stack, dir, lines } = await stackWith(smtp, security, signedIn);
    try {
      expect((await signUpRequest(stack, 'ann@example.com')).status).toBe(200);
      const [mail] = await smtp.waitFor(1);
      expect(mail).toMatchObject({
        from: 'norvane@sync.example.org',
        to: ['ann@example.com'],
        secure: security !== 'none',
        user: signedIn ? login.user : undefined,
      });
      // Cut at the first blank line, so a header pattern cannot be met by text in the body.
      const head = mail?.data.slice(0, mail.data.indexOf('\r\n\r\n')) ?? '';
      expect(head).toMatch(/^From: Norvane <norvane@sync\.example\.org>$/m);
      expect(head).toMatch(/^To: ann@example\.com$/m);
      expect(head).toMatch(/^MIME-Version: 1\.0$/m);
      expect(head).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
      // "ë" is U+00EB, in UTF-8 the bytes C3 AB, which quoted-printable writes as `=C3=AB`.
      expect(mail?.data).toMatch(/^Hello Zo=C3=AB,$/m);
      expect(mail?.data).toMatch(/\b\d{6}\b/);
      // The server has the message before the queue hears of it and deletes the files, hence the
      // wait. The queue logs `mail_sent` in the same synchronous run as the deletion, so an empty
      // folder means the line is already there.
      while (readdirSync(join(dir, 'mail')).length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(lines.some(({ fields }) => fields?.event === 'mail_sent')).toBe(true);
      expect(lines.map(({ line }) => line).join('\n')).not.toContain(login.password);
    } finally {
      await stack.close();
      await smtp.close();
    }
  });
});

test('a refused or unreachable server: the mail waits, logged, and goes out when tried again', async () => {
  const smtp = await startSmtpServer({ tls: serverTls, login });
  const { stack, dir, lines } = await stackWith(smtp, 'starttls', true);
  const env = {
    NORVANE_DATA_DIR: dir,
    NORVANE_SMTP_HOST: '127.0.0.1',
    NORVANE_SMTP_PORT: String(smtp.port),
    NORVANE_SMTP_USER: login.user,
    NORVANE_SMTP_PASSWORD: login.password,
  };
  // Runs the admin command in this process on the stack's own mail folder, collecting its output;
  // `extra` overrides or adds to `env` for one call.
  const admin = async (args: string[], extra: Record<string, string> = {}) => {
    let out = '';
    let err = '';
    const code = await runAdmin(
      args,
      { ...env, ...extra },
      {
        out: (text) => (out += `${text}\n`),
        err: (text) => (err += `${text}\n`),
        readInput: async () => '',
      },
    );
    return { code, out, err };
  };
  try {
    smtp.refuseNext(1);
    expect((await signUpRequest(stack, 'bob@example.com', 'Bob')).status).toBe(200);
    // Enqueuing does not wait for the send, so the sign-up answers 200 even though the mail fails.
    // The queue logs the failure after renaming the file back to `.eml`, so from here on the
    // message can be listed.
    while (!lines.some(({ fields }) => fields?.event === 'mail_failed')) await new Promise((r) => setTimeout(r, 20));
    // After the first failure the next try is due in 30 s (30 s × 2^0). Until then the stack's own
    // passes skip the message, leaving the tries below to the admin command.
    expect(lines.find(({ fields }) => fields?.event === 'mail_failed')).toMatchObject({
      fields: { level: 'warn', to: 'bob@example.com', tries: 1 },
      line: expect.stringContaining('451'),
    });
    const waiting = await admin(['mail']);
    expect(waiting.out).toMatch(/^\S+\s+bob@example\.com\s+Your Norvane sign-up token\s+1\s+.*451/m);
    expect(smtp.received).toHaveLength(0);

    // Tried again, it fails while the server's certificate is not trusted; the mail stays.
    expect((await admin(['mail', 'retry'])).code).toBe(1);
    // A failed TLS handshake counts as a try just like a refusal by the server, so the count goes
    // from 1 to 2.
    expect(JSON.parse((await admin(['mail', '--json'])).out)).toEqual([expect.objectContaining({ tries: 2 })]);

    const serverCa = join(dir, 'smtp-ca.pem');
    writeFileSync(serverCa, serverTls.caPem);
    expect(await admin(['mail', 'retry'], { NORVANE_SMTP_CA_FILE: serverCa })).toMatchObject({
      code: 0,
      out: 'Sent 1 of 1 waiting e-mail(s).\n',
    });
    // Three tries, one delivery: neither failed attempt left a copy with the server.
    expect(smtp.received.map((mail) => mail.to)).toEqual([['bob@example.com']]);
    expect(await admin(['mail'])).toMatchObject({ code: 0, out: 'No e-mail waiting.\n' });
  } finally {
    await stack.close();
    await smtp.close();
  }
});

test('a message a crash left being sent is put back at the next start', () => {
  const data = tempDir();
  dirs.push(data);
  // With no `smtp`, enqueuing only writes the files, and `start` returns before setting a timer,
  // so neither queue needs stopping.
  const queue = new MailQueue({ dir: data.path, log: () => undefined });
  const file = queue.enqueue(Buffer.from('Subject: x\r\n\r\nbody\r\n'), { from: 'a@b.c', to: 'd@e.f', subject: 'x' });
  // The same rename the queue makes before it sends; the `.json` envelope stays where it is.
  renameSync(file, file.replace(/\.eml$/, '.sending'));
  // Only `.eml` files are listed, so a message being sent does not show as waiting.
  expect(queue.list()).toEqual([]);
  new MailQueue({ dir: data.path, log: () => undefined }).start();
  expect(existsSync(file)).toBe(true);
  // The count is still 0 because tries are written only when a send fails, not when it begins.
  expect(queue.list()).toEqual([expect.objectContaining({ to: 'd@e.f', tries: 0 })]);
});
