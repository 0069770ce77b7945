/**
 * What the command prints: one line per event on standard output, warnings and errors on standard error, and
 * progress bars (cli-progress) while transfers run, drawn only on a terminal. Lines printed while bars are drawn
 * go above them.
 */
import { MultiBar, Presets, type SingleBar } from 'cli-progress';

export interface ProgressBar {
  update(value: number, total?: number): void;
  /** Draws the bar one last time and takes it off the screen's live area. */
  done(): void;
}

export interface TerminalStreams {
  out: NodeJS.WritableStream & { isTTY?: boolean };
  err: NodeJS.WritableStream;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/**
 * Text as it may reach the terminal: names and notices come from other devices and the services, and a control
 * character among them (an escape sequence) would be obeyed by the terminal. Line breaks and tabs stay.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '\ufffd');
}

/** Every control character (C0 with tabs and line breaks, DEL, C1). */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name or notice from another device or a service, as one line: a line break in it would let its sender begin
 * a line of the output with text of its choosing, so every control character becomes a placeholder.
 */
export function oneLine(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '\ufffd');
}

export class Terminal {
  private multibar: MultiBar | undefined;
  private live = 0;

  constructor(private readonly streams: TerminalStreams = { out: process.stdout, err: process.stderr }) {}

  get interactive(): boolean {
    return this.streams.out.isTTY === true;
  }

  line(text: string): void {
    const safe = printable(text);
    if (this.multibar && this.live > 0) this.multibar.log(`${safe}\n`);
    else this.streams.out.write(`${safe}\n`);
  }

  warn(text: string): void {
    this.streams.err.write(`${printable(text)}\n`);
  }

  /** A bar of `total` units, shown as bytes or as a percentage; nothing is drawn off a terminal. */
  bar(label: string, total: number, unit: 'bytes' | 'fraction'): ProgressBar {
    if (!this.interactive) return { update: () => undefined, done: () => undefined };
    this.multibar ??= new MultiBar(
      {
        stream: this.streams.out as NodeJS.WriteStream,
        hideCursor: true,
        gracefulExit: false,
        clearOnComplete: false,
        autopadding: true,
        format: (options, params, payload: { label: string }) => {
          const width = options.barsize ?? 30;
          const filled = Math.round(params.progress * width);
          const bar = '█'.repeat(filled) + '░'.repeat(width - filled);
          const amount =
            unit === 'bytes'
              ? `${formatBytes(params.value)} / ${formatBytes(params.total)}`
              : `${Math.round(params.progress * 100)}%`;
          return `${payload.label} ${bar} ${amount}`;
        },
      },
      Presets.shades_classic,
    );
    const bar: SingleBar = this.multibar.create(Math.max(total, 1), 0, { label: oneLine(label) });
    this.live++;
    let finished = false;
    return {
      update: (value, newTotal) => {
        if (finished) return;
        if (newTotal !== undefined) bar.setTotal(Math.max(newTotal, 1));
        bar.update(value);
      },
      done: () => {
        if (finished) return;
        finished = true;
        this.live--;
        if (this.live === 0) this.close();
        else bar.stop();
      },
    };
  }

  /** Takes every bar off the screen, for the end of the command. */
  close(): void {
    // Lines logged since the last redraw wait in the bars' buffer: draw once more so that none is lost.
    this.multibar?.update();
    this.multibar?.stop();
    this.multibar = undefined;
    this.live = 0;
  }
}
