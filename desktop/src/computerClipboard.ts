/**
 * The clipboard that `norvane run` keeps open: on X11 spoken to directly (no process per clip, changes told by the
 * X server); on Wayland through wl-clipboard, with one `wl-paste --watch` telling of changes; elsewhere (macOS,
 * Windows, or an X server without the XFixes extension) through the command-line tools, asked every second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import type { Clipboard } from '@norvane/core';
import { findClipboardTool, SystemClipboard, TOOLS, type Env } from './systemClipboard';
import { X11Clipboard } from './x11Clipboard';

export interface ComputerClipboard extends Clipboard {
  /** How the clipboard is reached, for `status` and the log: "X11", "wl-clipboard", "xclip", … */
  readonly via: string;
  /** Ends what the clipboard keeps open; a text that only this program holds is handed to the tools first. */
  close(): Promise<void>;
}

export interface OpenOptions {
  env?: Env;
  os?: NodeJS.Platform;
  /** Told when the direct way could not be taken and the tools are used instead. */
  onFallback?: (reason: string) => void;
  /** Told once when the display is gone (the X server ended the connection). */
  onLost?: (reason: string) => void;
}

export async function openComputerClipboard(options: OpenOptions = {}): Promise<ComputerClipboard> {
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const tools = new SystemClipboard({ env });
  if (os === 'linux' || os === 'freebsd' || os === 'openbsd') {
    const tool = await findClipboardTool(os, env).catch(() => undefined);
    if (tool === TOOLS.wayland) return new WaylandClipboard(tools, env);
    if (env.DISPLAY) {
      try {
        const direct = await X11Clipboard.open({
          display: env.DISPLAY,
          // Without a tool the text goes with this program, as it does with every X program that exits.
          handOver: tool ? (text) => tools.setText(text) : undefined,
          onLost: options.onLost,
        });
        return Object.assign(direct, { via: 'X11' });
      } catch (error) {
        options.onFallback?.(`the X server at ${env.DISPLAY} cannot be reached directly (${String(error)})`);
      }
    }
  }
  return toolClipboard(tools);
}

/** The command-line tools, asked each time; they tell of no change. */
function toolClipboard(tools: SystemClipboard): ComputerClipboard {
  return {
    via: 'the clipboard tool',
    getText: () => tools.getText(),
    setText: (text) => tools.setText(text),
    close: async () => undefined,
  };
}

/**
 * wl-clipboard, with one `wl-paste --watch` that prints a line whenever something is copied. Reads and writes
 * still start wl-paste and wl-copy: a Wayland client of our own would be the only way around that.
 */
class WaylandClipboard implements ComputerClipboard {
  readonly via = 'wl-clipboard';
  private watcher: ChildProcess | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly tools: SystemClipboard,
    private readonly env: Env,
  ) {}

  getText(): Promise<string> {
    return this.tools.getText();
  }

  setText(text: string): Promise<void> {
    return this.tools.setText(text);
  }

  watch(onChange: () => void): () => void {
    this.listeners.add(onChange);
    this.startWatcher();
    return () => {
      this.listeners.delete(onChange);
      if (this.listeners.size === 0) this.stopWatcher();
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.stopWatcher();
  }

  private startWatcher(): void {
    if (this.watcher) return;
    const child = spawn('wl-paste', ['--watch', 'echo'], {
      env: this.env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.watcher = child;
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (this.watcher === child) this.watcher = undefined;
    });
    createInterface({ input: child.stdout! }).on('line', () => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  private stopWatcher(): void {
    this.watcher?.kill();
    this.watcher = undefined;
  }
}
