/**
 * The running session as lines on the terminal, from its events (the broker connection coming and going, clips
 * and files that arrive) and its snapshot (the device list when it changes, and a progress bar for each file
 * being received). Names from other
 * devices and the services are printed as one line each (see `oneLine`).
 */
import type { Device, HomeSession, HomeState, SessionEvent } from '@norvane/core';
import { oneLine, type ProgressBar, type Terminal } from './Terminal';

export function describeDevices(devices: readonly Device[], ownId: string | undefined): string {
  return devices
    .map((d) => `${oneLine(d.alias)} (${oneLine(d.operatingSystem)}${d.deviceId === ownId ? ', this computer' : ''})`)
    .join(', ');
}

/**
 * Spreading counts code points rather than UTF-16 units: "a😀" has length 3 but gives "2
 * characters".
 */
export function characters(text: string): string {
  const count = [...text].length;
  return `${count} character${count === 1 ? '' : 's'}`;
}

export class SessionPrinter {
  private previous: Readonly<HomeState>;
  private receiveBar: ProgressBar | undefined;
  /** The name the bar shows, so that a new download (or the next one after a failure) gets a bar of its own. */
  private receiving: string | undefined;
  private readonly stops: (() => void)[];

  constructor(
    private readonly session: Pick<HomeSession, 'snapshot' | 'subscribe' | 'onEvent'>,
    private readonly terminal: Pick<Terminal, 'line' | 'bar'>,
    private readonly ownId: string,
  ) {
    this.previous = session.snapshot;
    this.stops = [session.subscribe(() => this.changed()), session.onEvent((event) => this.happened(event))];
  }

  private startReceiving(name: string): void {
    this.receiveBar?.done();
    this.receiving = name;
    this.terminal.line(`Receiving “${oneLine(name)}”`);
    this.receiveBar = this.terminal.bar(`Receiving ${name}`, 1000, 'fraction');
  }

  /** The bar of a download ends: full when the file is in, where it stood when it failed. */
  private endReceiving(full: boolean): void {
    if (full) this.receiveBar?.update(1000);
    this.receiveBar?.done();
    this.receiveBar = undefined;
    this.receiving = undefined;
  }

  private happened(event: SessionEvent): void {
    const t = this.terminal;
    switch (event.type) {
      case 'connected':
        t.line(
          `${event.again ? 'Connected again' : 'Connected'} to the broker at ${oneLine(`${this.session.snapshot.mqttBroker}:${this.session.snapshot.mqttPort}`)}`,
        );
        return;
      case 'dropped':
        t.line('Disconnected from the broker');
        return;
      case 'clipReceived':
        t.line(`Clip received: ${characters(event.text)}, now in the clipboard`);
        return;
      case 'fileReceived':
        this.endReceiving(true);
        t.line(`Received “${oneLine(event.savedAs)}” → ${oneLine(event.folder)}`);
        return;
      case 'fileFailed':
        if (event.direction === 'in') this.endReceiving(false);
        return;
      default:
        return;
    }
  }

  private changed(): void {
    const was = this.previous;
    const now = this.session.snapshot;
    this.previous = now;

    if (now.devices !== was.devices && now.devices.length > 0) {
      this.terminal.line(`Devices: ${describeDevices(now.devices, this.ownId)}`);
    }
    if (now.receiving) {
      // A download begins: the panel opens, or shows another name, or moves again after one that failed.
      const begun = !was.receiving || now.receivingFileName !== was.receivingFileName;
      if (begun || this.receiving === undefined) this.startReceiving(now.receivingFileName);
      if (now.receiveProgress !== was.receiveProgress) this.receiveBar?.update(Math.round(now.receiveProgress * 1000));
    }
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.receiveBar?.done();
  }
}
