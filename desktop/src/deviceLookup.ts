/** Finding a device of the account by what the user typed, and the device list as a table. */
import type { Device } from '../../src/models/Device';
import { CliError, EXIT } from './CliError';

/** One line per device: name, operating system, id, and which one is this computer. */
export function deviceTable(devices: readonly Device[], ownId: string | undefined): string[] {
  const nameWidth = Math.max(4, ...devices.map((d) => d.alias.length));
  const osWidth = Math.max(2, ...devices.map((d) => d.operatingSystem.length));
  const rows = [`  ${'NAME'.padEnd(nameWidth)}  ${'OS'.padEnd(osWidth)}  ID`];
  for (const d of devices) {
    const own = d.deviceId === ownId;
    rows.push(
      `${own ? '*' : ' '} ${d.alias.padEnd(nameWidth)}  ${d.operatingSystem.padEnd(osWidth)}  ${d.deviceId}${own ? '  (this computer)' : ''}`,
    );
  }
  return rows;
}

/** A device by its id, else by its name (exactly, then ignoring case); a clear failure listing the known ones. */
export function findDevice(devices: readonly Device[], query: string): Device {
  const wanted = query.trim();
  const byId = devices.find((d) => d.deviceId === wanted);
  if (byId) return byId;
  let matches = devices.filter((d) => d.alias === wanted);
  if (matches.length === 0) matches = devices.filter((d) => d.alias.toLowerCase() === wanted.toLowerCase());
  if (matches.length === 1) return matches[0] as Device;
  const known = devices.map((d) => `${d.alias} (${d.operatingSystem}, ${d.deviceId})`).join(', ');
  if (matches.length > 1) {
    throw new CliError(`Several devices are called "${wanted}"; give its id instead: ${known}`, EXIT.usage);
  }
  throw new CliError(
    devices.length === 0
      ? `No device "${wanted}": the account has no devices`
      : `No device "${wanted}" on this account. Known devices: ${known}`,
    EXIT.usage,
  );
}
