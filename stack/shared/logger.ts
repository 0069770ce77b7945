/**
 * The command's log: pino, one line per event with its time and level, as JSON (for a log collector) or as
 * text (for a terminal or the journal). The stack hands every line to a `Log`; this turns it into pino's.
 */
import { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';
import type { Log } from './http';

export type LogFormat = 'json' | 'text';
export const LOG_FORMATS: readonly LogFormat[] = ['json', 'text'];
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** pino's fields that are not the event's own. */
const OWN = new Set(['level', 'time', 'msg', 'pid', 'hostname']);

/** One JSON line of pino as text: `<time> <LEVEL> <message> key=value …`. */
export function textLine(json: string): string {
  const entry = JSON.parse(json) as Record<string, unknown>;
  const level = pino.levels.labels[Number(entry.level)] ?? String(entry.level);
  const fields = Object.entries(entry)
    .filter(([key]) => !OWN.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' && !/\s/.test(value) ? value : JSON.stringify(value)}`);
  return [String(entry.time), level.toUpperCase().padEnd(5), String(entry.msg ?? ''), ...fields].join(' ') + '\n';
}

/** A pino logger writing to `out` in the given format. */
export function createLogger(options: { format: LogFormat; level: LogLevel; out?: NodeJS.WritableStream }): Logger {
  const out = options.out ?? process.stdout;
  const destination =
    options.format === 'json'
      ? out
      : new Writable({
          write(chunk: Buffer, _encoding, done) {
            for (const line of chunk.toString('utf8').split('\n')) if (line) out.write(textLine(line));
            done();
          },
        });
  return pino(
    { level: options.level, timestamp: pino.stdTimeFunctions.isoTime, base: undefined },
    destination as pino.DestinationStream,
  );
}

/** The stack's `Log` over a pino logger: a line's level is its own, else info. */
export function pinoLog(logger: Logger): Log {
  return (line, fields) => {
    const { level = 'info', ...rest } = fields ?? {};
    logger[level](rest, line);
  };
}
