/**
 * `norvane-server admin <command>`: the operator's commands on the stack's data, beside the running stack or
 * without it. A new password is read from standard input, never from the command line (where `ps` shows it).
 */
import { join, resolve } from 'node:path';
import { MIN_PASSWORD_LENGTH } from '../services/accountService';
import { AccountAdmin } from '../services/accountAdmin';
import { MailQueue } from '../services/mailQueue';
import { smtpSettings } from '../server/settings';
import { StackCa } from '../shared/ca';
import { SecretBox } from '../shared/secrets';
import { openStore, type Store } from '../store/store';
import { dataFolder, databaseAddress, parseCommand } from './commandLine';

/**
 * Printed to standard output with code 0 when asked for by `--help`, and to the error output with
 * code 2 when the command is absent, unknown or has the wrong number of arguments.
 */
export const ADMIN_USAGE = `Usage: norvane-server admin [--data-dir <path>] [--database <url>] <command>

Commands:
  accounts [--json]                    every account: address, name, devices, pending transfers
  show <email> [--json]                one account with its devices
  delete <email> --yes                 the account with its devices, grant and pending transfers
  remove-device <email> <device id>    one device of the account
  set-password <email>                 a new password read from standard input (one line); replaces the
                                       broker grant as a reset does: every device signs in again
  throttles [--json]                   what the limits counted in the last day, by rule and subject
  unthrottle <email | IP address>      forgets what the limits counted against it (IPv6 by its /64)
  mail [--json]                        the e-mails waiting in <data>/mail: recipient, tries, last error
  mail retry                           sends every waiting e-mail now, over the SMTP server that
                                       NORVANE_SMTP_HOST and the other NORVANE_SMTP_* variables name

The data folder and the database are the stack's (NORVANE_DATA_DIR, NORVANE_DATABASE_URL, NORVANE_RELAY_DIR as
for the stack). A running broker closes the connections of a deleted account or a replaced grant within 10 s.`;

/**
 * Everything a command prints or reads passes through here, so it can run inside another process
 * and have its output collected. Results go to `out`, complaints and the mail queue's log to
 * `err`, which keeps `--json` output parseable.
 */
export interface AdminIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Standard input in full (for set-password). */
  readInput: () => Promise<string>;
}

/**
 * Pads each cell to the longest one of its column, with two spaces between columns: under NAME, a
 * cell "Ann Example" widens the column to 11. The first row sets the number of columns measured,
 * so it should be the header. `trimEnd` drops the padding after a row's last text, and no rows
 * give an empty text.
 */
function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_cell, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * The day in UTC, so near midnight it can differ from the operator's local date.
 */
const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Runs one admin command; resolves with the exit code. */
export async function runAdmin(
  argv: string[],
  env: Readonly<Record<string, string | undefined>>,
  io: AdminIo,
): Promise<number> {
  // Exit codes from here on: 0 is done; 1 is an error thrown on the way, or e-mails left unsent by
  // a retry; 2 is a command that cannot go ahead as given, such as a wrong number of arguments, no
  // `--yes` or too short a password.
  const parsed = parseCommand(
    argv,
    {
      'data-dir': { type: 'string' },
      database: { type: 'string' },
      'relay-dir': { type: 'string' },
      json: { type: 'boolean' },
      yes: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    ADMIN_USAGE,
    io,
  );
  if (parsed === 2) return 2;
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  // The same text serves both cases, but only a request for help counts as success.
  if (values.help || !command) {
    (values.help ? io.out : io.err)(ADMIN_USAGE);
    return values.help ? 0 : 2;
  }
  // Each command checks its argument count before its work. `show` without an address prints "show
  // takes 1 argument" and `accounts x` prints "accounts takes 0 arguments"; the caller then
  // returns 2. The `?? ''` on arguments further down only satisfies the type checker, as the count
  // is known by then.
  const wants = (count: number): boolean => {
    if (args.length === count) return true;
    io.err(`${command} takes ${count} argument${count === 1 ? '' : 's'}\n\n${ADMIN_USAGE}`);
    return false;
  };
  const dataDir = dataFolder(values, env);
  const database = databaseAddress(values, env, io);
  if (database === 2) return 2;
  // The option wins over the variable, and the variable over `relay` in the data folder. `||`
  // makes a variable that is set but empty count as unset. It must name the folder the stack uses,
  // or files of deleted transfers are looked for in the wrong place.
  const relayDir = resolve(values['relay-dir'] ?? (env.NORVANE_RELAY_DIR || join(dataDir, 'relay')));

  // Declared outside the `try` so that `finally` can reach it; it stays undefined when loading the
  // key or the CA, or opening the database, fails.
  let store: Store | undefined;
  try {
    // Key and CA are loaded before the database is opened, so a failure in either ends with code 1
    // and no connection made.
    const box = SecretBox.load(join(dataDir, 'secret.key'));
    const ca = StackCa.load(join(dataDir, 'ca'));
    // Without a database address the data is in the file `norvane.db` of the data folder.
    store = await openStore(database ?? join(dataDir, 'norvane.db'));
    const admin = new AccountAdmin({ store, box, ca, relayDir });
    switch (command) {
      case 'accounts': {
        if (!wants(0)) return 2;
        const accounts = await admin.accounts();
        // JSON prints the records as they come, not just the five columns of the table, and an
        // empty list stays `[]` so that scripts need no special case.
        if (values.json) io.out(JSON.stringify(accounts, null, 2));
        else if (accounts.length === 0) io.out('No accounts.');
        else {
          io.out(
            table([
              ['EMAIL', 'NAME', 'SINCE', 'DEVICES', 'TRANSFERS'],
              ...accounts.map((row) => [
                row.email,
                `${row.firstName} ${row.lastName}`,
                day(row.createdAt),
                String(row.devices),
                String(row.transfers),
              ]),
            ]),
          );
        }
        return 0;
      }
      case 'show': {
        if (!wants(1)) return 2;
        // An unknown address throws here; the `catch` below prints its message and returns 1.
        const { summary, devices } = await admin.show(args[0] ?? '');
        if (values.json) {
          // The devices get a key of their own, because `devices` is a number in the account
          // records.
          io.out(JSON.stringify({ ...summary, deviceList: devices }, null, 2));
          return 0;
        }
        const lines = [
          `${summary.email}  ${summary.firstName} ${summary.lastName}, since ${day(summary.createdAt)}`,
          `broker user ${summary.brokerUsername}, ${summary.transfers} pending transfer(s)`,
          devices.length === 0
            ? 'no devices'
            : table([
                ['DEVICE', 'SYSTEM', 'NAME'],
                ...devices.map((device) => [device.deviceId, device.operatingSystem, device.alias ?? '']),
              ]),
        ];
        io.out(lines.join('\n'));
        return 0;
      }
      case 'delete': {
        if (!wants(1)) return 2;
        // Asked before anything is looked up, so an address without an account gets this same
        // answer until `--yes` is given.
        if (!values.yes) {
          io.err(`This deletes ${args[0] ?? ''} with its devices and pending transfers; add --yes to go ahead.`);
          return 2;
        }
        await admin.deleteAccount(args[0] ?? '');
        io.out(`Deleted ${args[0] ?? ''}.`);
        return 0;
      }
      case 'remove-device': {
        if (!wants(2)) return 2;
        await admin.removeDevice(args[0] ?? '', args[1] ?? '');
        io.out(`Removed device ${args[1] ?? ''} of ${args[0] ?? ''}.`);
        return 0;
      }
      case 'set-password': {
        if (!wants(1)) return 2;
        // Only the first line counts, with or without a carriage return: "a-new-password\n" splits
        // into the password and an empty rest. Spaces are kept as part of the password.
        const password = (await io.readInput()).split(/\r?\n/)[0] ?? '';
        // Checked before `setPassword`, so a short or empty input leaves the old password and
        // grant in force.
        if (password.length < MIN_PASSWORD_LENGTH) {
          io.err(`The password (one line on standard input) must be at least ${MIN_PASSWORD_LENGTH} characters.`);
          return 2;
        }
        await admin.setPassword(args[0] ?? '', password);
        io.out(`New password for ${args[0] ?? ''}; its devices sign in again.`);
        return 0;
      }
      case 'throttles': {
        if (!wants(0)) return 2;
        const counts = await admin.throttles();
        if (values.json) io.out(JSON.stringify(counts, null, 2));
        else if (counts.length === 0) io.out('Nothing counted in the last day.');
        else
          io.out(
            table([['RULE', 'SUBJECT', 'COUNT'], ...counts.map((row) => [row.rule, row.subject, String(row.count)])]),
          );
        return 0;
      }
      case 'mail': {
        // The SMTP server comes from the environment alone. Log lines go to `err`, so they never
        // mix with the listing.
        const queue = new MailQueue({
          dir: join(dataDir, 'mail'),
          smtp: smtpSettings({}, env),
          log: (line) => io.err(line),
        });
        try {
          // Tested before `wants(0)`, which would refuse `retry` as an argument too many. `mail
          // retry now` matches neither and ends with the usage.
          if (args[0] === 'retry' && args.length === 1) {
            if (!queue.sends) {
              io.err('No SMTP server is set up (NORVANE_SMTP_HOST): the e-mails wait for your own delivery.');
              return 2;
            }
            // Counted before sending, to compare with what went out: 2 sent of 3 prints "Sent 2 of
            // 3" and returns 1, while an empty queue returns 0.
            const before = queue.list().length;
            const sent = await queue.sendDue(true);
            io.out(`Sent ${sent} of ${before} waiting e-mail(s).`);
            return sent === before ? 0 : 1;
          }
          if (!wants(0)) return 2;
          const waiting = queue.list();
          if (values.json) io.out(JSON.stringify(waiting, null, 2));
          else if (waiting.length === 0) io.out('No e-mail waiting.');
          else {
            io.out(
              table([
                ['QUEUED', 'TO', 'SUBJECT', 'TRIES', 'LAST ERROR'],
                ...waiting.map((mail) => [
                  new Date(mail.queuedAt).toISOString(),
                  mail.to,
                  mail.subject,
                  String(mail.tries),
                  mail.lastError ?? '',
                ]),
              ]),
            );
          }
          return 0;
        } finally {
          // Runs on the early returns as well, and before the store is closed by the outer
          // `finally`.
          await queue.stop();
        }
      }
      case 'unthrottle': {
        if (!wants(1)) return 2;
        const { subject, cleared } = await admin.clearThrottle(args[0] ?? '');
        io.out(`Forgot ${cleared} counted attempt(s) of ${subject}.`);
        return 0;
      }
      default:
        io.err(`Unknown command "${command}"\n\n${ADMIN_USAGE}`);
        return 2;
    }
  } catch (error) {
    // Not the address of the database: it may hold a password.
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    // Awaited before the exit code is handed over, so the caller may end the process at once. `?.`
    // covers a store that was never opened.
    await store?.close();
  }
}
