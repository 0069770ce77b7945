/**
 * A `norvane-server` process of a test's own: started with its arguments, read until it names its addresses,
 * stopped with SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  /** What the process printed so far, standard output and error together. */
  output(): string;
  /** The account service's and the broker's addresses as the start-up lines name them. */
  accountUrl: string;
  mqttPort: number;
  /** The admin listener's address, when it is open. */
  adminUrl?: string;
  /** Sends SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface ServerProcessOptions {
  /** The command and its first arguments, e.g. `[<prefix>/bin/norvane-server]`. */
  command: string[];
  args: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** How long the start may take. Default 60 s. */
  timeoutMs?: number;
}

/** The ports of every service set to 0: free ones. */
export const FREE_PORT_ARGS = [
  ...['--account-port', '0', '--reset-port', '0', '--relay-port', '0'],
  ...['--mqtt-port', '0', '--admin-port', '0'],
];

export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const [command = '', ...first] = options.command;
  const child: ChildProcess = spawn(command, [...first, ...options.args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start in time:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    const check = setInterval(() => {
      if (!output.includes('Press Ctrl-C')) return;
      clearInterval(check);
      clearTimeout(timer);
      const account = /account service\s+(\S+)/.exec(output)?.[1];
      const mqtt = /broker, MQTT\/TLS\s+mqtts:\/\/\S+:(\d+)/.exec(output)?.[1];
      if (!account || !mqtt) {
        child.kill('SIGKILL');
        reject(new Error(`The server named no addresses:\n${output}`));
        return;
      }
      resolve({
        output: () => output,
        accountUrl: account,
        mqttPort: Number(mqtt),
        adminUrl: /admin \(health\)\s+(\S+)\//.exec(output)?.[1],
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    }, 50);
    void exited.then((code) => {
      clearInterval(check);
      clearTimeout(timer);
      reject(new Error(`The server ended (${code}) before it was ready:\n${output}`));
    });
  });
}
