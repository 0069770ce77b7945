/**
 * The running session's events as lines on the terminal: the broker connection coming and going, the device
 * list when it changes, clips that arrive, and a progress bar for each file being received. Names from other
 * devices and the services are printed as one line each (see `oneLine`).
 */
import type { Device } from '../../src/models/Device';
import type { HomeSession } from '../../src/session/HomeSession';
import type { HomeState } from '../../src/session/HomeStore';
import { oneLine, type ProgressBar, type Terminal } from './Terminal';
import type { TerminalUi } from './TerminalUi';

/** The session's notice when a file could not be fetched or stored (a refused name, a relay that failed). */
const DOWNLOAD_ERROR = 'Download error: ';

export function describeDevices(devices: readonly Device[], ownId: string | undefined): string {
  return devices
    .map((d) => `${oneLine(d.alias)} (${oneLine(d.operatingSystem)}${d.deviceId === ownId ? ', this computer' : ''})`)
    .join(', ');
}

export function characters(text: string): string {
  const count = [...text].length;
  return `${count} character${count === 1 ? '' : 's'}`;
}

export class SessionPrinter {
  private previous: Readonly<HomeState>;
  private receiveBar: ProgressBar | undefined;
  /** A download failed while the session still counts it as receiving: the next one shows by its progress. */
  private receiveFailed = false;
  private everConnected = false;
  private readonly stops: (() => void)[];

  constructor(
    private readonly session: Pick<HomeSession, 'snapshot' | 'subscribe'>,
    private readonly terminal: Pick<Terminal, 'line' | 'bar'>,
    private readonly ownId: string,
    ui?: Pick<TerminalUi, 'tap'>,
  ) {
    this.previous = session.snapshot;
    this.stops = [session.subscribe(() => this.changed())];
    if (ui) {
      this.stops.push(
        ui.tap((notice) => {
          if (notice.startsWith(DOWNLOAD_ERROR)) this.endReceiving();
        }),
      );
    }
  }

  private startReceiving(name: string): void {
    this.receiveBar?.done();
    this.receiveFailed = false;
    this.terminal.line(`Receiving “${oneLine(name)}”`);
    this.receiveBar = this.terminal.bar(`Receiving ${name}`, 1000, 'fraction');
  }

  /** The bar of a download that failed ends where it stood. */
  private endReceiving(): void {
    this.receiveBar?.done();
    this.receiveBar = undefined;
    this.receiveFailed = true;
  }

  private changed(): void {
    const was = this.previous;
    const now = this.session.snapshot;
    this.previous = now;
    const t = this.terminal;

    if (now.connected !== was.connected) {
      if (now.connected) {
        t.line(
          `${this.everConnected ? 'Connected again' : 'Connected'} to the broker at ${oneLine(`${now.mqttBroker}:${now.mqttPort}`)}`,
        );
        this.everConnected = true;
      } else if (this.everConnected) {
        t.line('Disconnected from the broker');
      }
    }
    if (now.devices !== was.devices && now.devices.length > 0) {
      t.line(`Devices: ${describeDevices(now.devices, this.ownId)}`);
    }
    // A clip from another device is written into the clipboard and becomes both clips at once.
    if (now.cloudClip !== was.cloudClip && now.localClip === now.cloudClip && now.localClip !== was.localClip) {
      t.line(`Clip received: ${characters(now.cloudClip)}, now in the clipboard`);
    }
    if (now.receiving) {
      const next = !was.receiving || now.receivingFileName !== was.receivingFileName;
      // After a failure the session still says "receiving" under the same name; a new download moves its bar.
      const resumed = this.receiveFailed && now.receiveProgress !== was.receiveProgress;
      if (next || resumed) this.startReceiving(now.receivingFileName);
    }
    if (now.receiveProgress !== was.receiveProgress) this.receiveBar?.update(Math.round(now.receiveProgress * 1000));
    if (!now.receiving && was.receiving) {
      this.receiveBar?.update(1000);
      this.receiveBar?.done();
      this.receiveBar = undefined;
      this.receiveFailed = false;
    }
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.receiveBar?.done();
  }
}
