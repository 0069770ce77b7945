/**
 * The computer's clipboard, plain text only, through the tools each system has: wl-clipboard on Wayland, xclip
 * or xsel on X11, pbcopy/pbpaste on macOS, PowerShell on Windows. The tools are run directly, never through a
 * shell, and the text goes through their standard input and output as UTF-8.
 */
import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

import type { Clipboard } from '@norvane/core';

/** Environment variables, as the tools get them. */
export type Env = Readonly<Record<string, string | undefined>>;

/** No tool to reach the clipboard with, or no display to reach it on. */
export class ClipboardUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardUnavailableError';
  }
}

export interface ClipboardTool {
  /** A name for messages: "xclip", "wl-clipboard", … */
  name: string;
  read: readonly [command: string, ...args: string[]];
  write: readonly [command: string, ...args: string[]];
  /**
   * Asks for the forms the clipboard's owner offers, and gives the read command for its text form, or nothing
   * when it offers none. Where the owner answers any request with its data (xclip serving a picture does), this
   * is the only way to tell text from bytes.
   */
  probe?: { argv: readonly [command: string, ...args: string[]]; read(forms: string[]): readonly string[] | undefined };
  /** Whether a failed read means "no text on the clipboard" rather than a fault. */
  readFailureMeansEmpty?: (stderr: string) => boolean;
  env?: Readonly<Record<string, string>>;
}

/** Reads stdin as UTF-8 bytes and sets the clipboard; no code page is involved. */
const WINDOWS_WRITE =
  '$in=[Console]::OpenStandardInput();$ms=New-Object IO.MemoryStream;$in.CopyTo($ms);' +
  'Set-Clipboard -Value ([Text.Encoding]::UTF8.GetString($ms.ToArray()))';
/** Writes the clipboard's text to stdout as UTF-8 bytes, nothing when it holds no text. */
const WINDOWS_READ =
  '$t=Get-Clipboard -Raw;if($t){$b=[Text.Encoding]::UTF8.GetBytes($t);' +
  '$o=[Console]::OpenStandardOutput();$o.Write($b,0,$b.Length);$o.Flush()}';

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

export const TOOLS = {
  wayland: {
    name: 'wl-clipboard',
    read: ['wl-paste', '--no-newline', '--type', 'text'],
    write: ['wl-copy', '--type', 'text/plain;charset=utf-8'],
    readFailureMeansEmpty: (stderr) => /nothing is copied|no suitable type|no selection/i.test(stderr),
  },
  xclip: {
    name: 'xclip',
    read: ['xclip', '-selection', 'clipboard', '-out', '-target', 'UTF8_STRING'],
    write: ['xclip', '-selection', 'clipboard', '-in'],
    probe: {
      argv: ['xclip', '-selection', 'clipboard', '-out', '-target', 'TARGETS'],
      read: (forms) => {
        const form = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'].find((f) =>
          forms.includes(f),
        );
        return form === undefined ? undefined : ['xclip', '-selection', 'clipboard', '-out', '-target', form];
      },
    },
    readFailureMeansEmpty: (stderr) => /target .* not available/i.test(stderr),
  },
  xsel: {
    name: 'xsel',
    read: ['xsel', '--clipboard', '--output'],
    write: ['xsel', '--clipboard', '--input'],
  },
  macos: {
    name: 'pbcopy/pbpaste',
    read: ['pbpaste', '-Prefer', 'txt'],
    write: ['pbcopy'],
    // The tools speak the locale's encoding; make it UTF-8.
    env: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
  },
  windows: {
    name: 'PowerShell',
    read: ['powershell.exe', ...POWERSHELL_ARGS, WINDOWS_READ],
    write: ['powershell.exe', ...POWERSHELL_ARGS, WINDOWS_WRITE],
  },
} satisfies Record<string, ClipboardTool>;

async function onPath(command: string, env: Env): Promise<boolean> {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      await access(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The tool to use on this computer, or a message saying what to install. */
export async function findClipboardTool(
  os: NodeJS.Platform = process.platform,
  env: Env = process.env,
): Promise<ClipboardTool> {
  if (os === 'win32') return TOOLS.windows;
  if (os === 'darwin') return TOOLS.macos;
  if (env.WAYLAND_DISPLAY && (await onPath('wl-paste', env)) && (await onPath('wl-copy', env))) return TOOLS.wayland;
  if (env.DISPLAY) {
    if (await onPath('xclip', env)) return TOOLS.xclip;
    if (await onPath('xsel', env)) return TOOLS.xsel;
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new ClipboardUnavailableError(
      'No clipboard: this session has no graphical display (neither WAYLAND_DISPLAY nor DISPLAY is set)',
    );
  }
  throw new ClipboardUnavailableError(
    env.WAYLAND_DISPLAY
      ? 'No clipboard tool: install wl-clipboard (wl-copy and wl-paste), or xclip for X11 programs'
      : 'No clipboard tool: install xclip or xsel',
  );
}

interface Run {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs a tool with `input` on its standard input. X11 and Wayland tools that copy stay behind in the background to
 * serve the clipboard; with `detached` their output is not waited for, only the exit of the command itself.
 */
function runTool(argv: readonly string[], input: Uint8Array | undefined, env: Env, copy: boolean) {
  const [command, ...args] = argv as [string, ...string[]];
  // Node takes the environment as given; the type asks for more than a plain record.
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(command, args, {
      env: env as NodeJS.ProcessEnv,
      stdio: ['pipe', copy ? 'ignore' : 'pipe', copy ? 'ignore' : 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8').trim() }),
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input === undefined ? undefined : Buffer.from(input));
  });
}

export interface SystemClipboardOptions {
  /** The tool to use; found on first use when not given. */
  tool?: ClipboardTool;
  env?: Env;
}

/** The computer's clipboard as the session's clipboard port. */
export class SystemClipboard implements Clipboard {
  private tool: Promise<ClipboardTool> | undefined;
  private readonly env: Env;

  constructor(private readonly options: SystemClipboardOptions = {}) {
    this.env = options.env ?? process.env;
  }

  /** The tool in use; fails with a ClipboardUnavailableError when there is none. */
  resolveTool(): Promise<ClipboardTool> {
    this.tool ??= this.options.tool
      ? Promise.resolve(this.options.tool)
      : findClipboardTool(process.platform, this.env);
    return this.tool;
  }

  async getText(): Promise<string> {
    const tool = await this.resolveTool();
    let read: readonly string[] = tool.read;
    if (tool.probe) {
      const probe = await this.run(tool, tool.probe.argv, undefined, false);
      if (probe.code !== 0) {
        if (tool.readFailureMeansEmpty?.(probe.stderr)) return '';
        throw new Error(`${tool.name} could not read the clipboard: ${probe.stderr || `exit status ${probe.code}`}`);
      }
      const forms = probe.stdout
        .toString('utf8')
        .split('\n')
        .map((form) => form.trim());
      const textRead = tool.probe.read(forms);
      if (textRead === undefined) return '';
      read = textRead;
    }
    const run = await this.run(tool, read, undefined, false);
    if (run.code !== 0) {
      if (tool.readFailureMeansEmpty?.(run.stderr)) return '';
      throw new Error(`${tool.name} could not read the clipboard: ${run.stderr || `exit status ${run.code}`}`);
    }
    return run.stdout.toString('utf8');
  }

  async setText(text: string): Promise<void> {
    const tool = await this.resolveTool();
    const run = await this.run(tool, tool.write, new TextEncoder().encode(text), true);
    if (run.code !== 0) throw new Error(`${tool.name} could not write the clipboard: exit status ${run.code}`);
  }

  private async run(tool: ClipboardTool, argv: readonly string[], input: Uint8Array | undefined, copy: boolean) {
    try {
      return await runTool(argv, input, { ...this.env, ...tool.env }, copy);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new ClipboardUnavailableError(`No clipboard tool: ${argv[0]} was not found`);
      }
      throw error;
    }
  }
}
