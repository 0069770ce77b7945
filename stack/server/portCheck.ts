/**
 * Before the stack starts, every fixed port it wants is tried at once, so that a clash names all busy ports
 * together with the flag that moves each, instead of one failure per start.
 */
import { createServer } from 'node:net';

export interface WantedPort {
  /** What listens there, as the start-up lines name it. */
  service: string;
  /** The flag that chooses the port, without its dashes. */
  flag: string;
  host: string;
  port: number;
}

/** Resolves with the wanted ports that another program holds already; port 0 is never busy. */
export async function busyPorts(wanted: readonly WantedPort[]): Promise<WantedPort[]> {
  const results = await Promise.all(wanted.map(async (want) => ((await isBusy(want)) ? want : undefined)));
  return results.filter((want): want is WantedPort => want !== undefined);
}

function isBusy({ host, port }: WantedPort): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolvePromise(error.code === 'EADDRINUSE'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise(false)));
  });
}

/** The message for busy ports: each with its flag, and how to get past it. */
export function describeBusyPorts(busy: readonly WantedPort[]): string {
  const lines = busy.map(({ service, flag, port }) => `  ${port} (${service}): choose another with --${flag} <n>`);
  return [
    busy.length === 1 ? 'A port the stack needs is in use:' : 'Ports the stack needs are in use:',
    ...lines,
    'Port 0 takes any free port. `npm start -- --help` lists every setting.',
  ].join('\n');
}
