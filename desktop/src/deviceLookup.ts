/** Finding a device of the account by what the user typed, and the device list as a table. */
import type { Device } from '@norvane/core';
import { CliError, EXIT } from './CliError';
import { oneLine } from './Terminal';

/** A device as the account service names it, printed as one line: its name, operating system and id. */
export function deviceLabel(d: Device): string {
  return `${oneLine(d.alias)} (${oneLine(d.operatingSystem)}, ${oneLine(d.deviceId)})`;
}

/** One line per device: name, operating system, id, and which one is this computer. */
export function deviceTable(devices: readonly Device[], ownId: string | undefined): string[] {
  const shown = devices.map((d) => ({
    alias: oneLine(d.alias),
    os: oneLine(d.operatingSystem),
    id: oneLine(d.deviceId),
    own: d.deviceId === ownId,
  }));
  const nameWidth = Math.max(4, ...shown.map((d) => d.alias.length));
  const osWidth = Math.max(2, ...shown.map((d) => d.os.length));
  const rows = [`  ${'NAME'.padEnd(nameWidth)}  ${'OS'.padEnd(osWidth)}  ID`];
  for (const d of shown) {
    rows.push(
      `${d.own ? '*' : ' '} ${d.alias.padEnd(nameWidth)}  ${d.os.padEnd(osWidth)}  ${d.id}${d.own ? '  (this computer)' : ''}`,
    );
  }
  return rows;
}

/**
 * A device by its id, else by its name (exactly, then ignoring case), else by the beginning of its id when only
 * one id begins so; a clear failure listing the known ones.
 */
export function findDevice(devices: readonly Device[], query: string): Device {
  const wanted = query.trim();
  const byId = devices.find((d) => d.deviceId === wanted);
  if (byId) return byId;
  let matches = devices.filter((d) => d.alias === wanted);
  if (matches.length === 0) matches = devices.filter((d) => d.alias.toLowerCase() === wanted.toLowerCase());
  if (matches.length === 0 && wanted !== '') {
    matches = devices.filter((d) => d.deviceId.toLowerCase().startsWith(wanted.toLowerCase()));
    if (matches.length > 1) {
      throw new CliError(
        `Several device ids begin with "${oneLine(wanted)}"; give more of it: ${matches.map(deviceLabel).join(', ')}`,
        EXIT.usage,
      );
    }
  }
  if (matches.length === 1) return matches[0] as Device;
  const known = devices.map(deviceLabel).join(', ');
  if (matches.length > 1) {
    throw new CliError(`Several devices are called "${oneLine(wanted)}"; give its id instead: ${known}`, EXIT.usage);
  }
  throw new CliError(
    devices.length === 0
      ? `No device "${oneLine(wanted)}": the account has no devices`
      : `No device "${oneLine(wanted)}" on this account. Known devices: ${known}`,
    EXIT.usage,
  );
}
