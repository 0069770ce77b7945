/** One registered device of the account, as the account service lists it. */
export class Device {
  private constructor(
    readonly deviceId: string,
    readonly operatingSystem: string,
    readonly alias: string,
  ) {}

  /**
   * Reads a device object of the device list. "alias" may be a text, null or absent; when it is not a non-empty
   * text the device id stands in for it. A member of the wrong type fails.
   */
  static fromJson(json: unknown): Device {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A device entry is not an object');
    }
    const record = json as Record<string, unknown>;
    const alias = record.alias;
    if (alias !== undefined && alias !== null && typeof alias !== 'string') {
      throw new TypeError('A device\'s "alias" is not a text');
    }
    const deviceId = record.device_id;
    if (typeof deviceId !== 'string') throw new TypeError('A device\'s "device_id" is not a text');
    const operatingSystem = record.operating_system;
    if (typeof operatingSystem !== 'string') throw new TypeError('A device\'s "operating_system" is not a text');
    return new Device(deviceId, operatingSystem, typeof alias === 'string' && alias.length > 0 ? alias : deviceId);
  }

  /** What two device lists are compared by. */
  get signature(): string {
    return `${this.deviceId}|${this.operatingSystem}|${this.alias}`;
  }
}

/** Whether two lists hold the same devices in the same order. */
export function sameDevices(a: readonly Device[], b: readonly Device[]): boolean {
  return a.length === b.length && a.every((device, i) => device.signature === b[i]?.signature);
}

/**
 * The name a rename of a device sends: the entered text, trimmed. Nothing is sent for no answer, an empty or blank
 * text, or the name the device has now.
 */
export function renamedAlias(current: string, entered: string | undefined): string | undefined {
  if (entered === undefined || entered.trim() === '' || entered === current) return undefined;
  return entered.trim();
}
