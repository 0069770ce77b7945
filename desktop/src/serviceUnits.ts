/**
 * Keeping `norvane run` going at login: a systemd user unit on Linux, a LaunchAgent on macOS. The unit runs this
 * very program with the same Node, so that it works whether norvane was installed globally or runs from a
 * checkout.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

import { CliError, EXIT } from './CliError';

export const SYSTEMD_UNIT = 'norvane.service';
export const LAUNCH_AGENT = 'org.norvane.run';

export interface UnitOptions {
  /** The program and the arguments before "run": the Node binary and this script. */
  command: readonly string[];
  /** Extra arguments of `run`: --watch, --data-dir … */
  runArgs: readonly string[];
  home?: string;
}

/** A systemd argument: quoted, with the characters systemd gives a meaning escaped. */
function systemdWord(word: string): string {
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function systemdUnit(options: UnitOptions): string {
  const argv = [...options.command, 'run', ...options.runArgs].map(systemdWord).join(' ');
  return `[Unit]
Description=Norvane clipboard sync and file transfer
After=graphical-session.target network-online.target
PartOf=graphical-session.target

[Service]
ExecStart=${argv}
Restart=on-failure
RestartSec=10
# Exit status 3: not signed in. Restarting would not change that.
RestartPreventExitStatus=3

[Install]
WantedBy=graphical-session.target
`;
}

export function launchAgent(options: UnitOptions, logDir: string): string {
  const args = [...options.command, 'run', ...options.runArgs]
    .map((arg) => `    <string>${xml(arg)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <dict>
    <key>SuccessfulExit</key>
    <false/>
  </dict>
  <key>StandardOutPath</key>
  <string>${xml(join(logDir, 'norvane.log'))}</string>
  <key>StandardErrorPath</key>
  <string>${xml(join(logDir, 'norvane.log'))}</string>
</dict>
</plist>
`;
}

export function unitPath(os: NodeJS.Platform, home = homedir()): string {
  if (os === 'darwin') return join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT}.plist`);
  if (os === 'linux') return join(home, '.config', 'systemd', 'user', SYSTEMD_UNIT);
  throw new CliError(
    'Starting at login is set up for Linux (systemd) and macOS (launchd); on Windows, add "norvane run" to the Startup folder or Task Scheduler',
    EXIT.usage,
  );
}

/** What `service install` writes, and the commands that then start it. */
export function unitFile(os: NodeJS.Platform, options: UnitOptions): { path: string; text: string; next: string[] } {
  const home = options.home ?? homedir();
  const path = unitPath(os, home);
  if (os === 'darwin') {
    return {
      path,
      text: launchAgent(options, join(home, 'Library', 'Logs')),
      next: [`launchctl bootstrap gui/$(id -u) ${path}`],
    };
  }
  return {
    path,
    text: systemdUnit(options),
    next: ['systemctl --user daemon-reload', `systemctl --user enable --now ${SYSTEMD_UNIT}`],
  };
}

export async function installUnit(
  os: NodeJS.Platform,
  options: UnitOptions,
): Promise<{ path: string; next: string[] }> {
  const { path, text, next } = unitFile(os, options);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text, { mode: 0o644 });
  return { path, next };
}

export async function uninstallUnit(os: NodeJS.Platform, home = homedir()): Promise<string> {
  const path = unitPath(os, home);
  await rm(path, { force: true });
  return path;
}
