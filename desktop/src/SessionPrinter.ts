/**
 * The running session's events as lines on the terminal: the broker connection coming and going, the device
 * list when it changes, clips that arrive, and a progress bar for each file being received.
 */
import type { Device } from '../../src/models/Device';
import type { HomeSession } from '../../src/session/HomeSession';
import type { HomeState } from '../../src/session/HomeStore';
import type { ProgressBar, Terminal } from './Terminal';

/**
 * Compares successive snapshots of the session and prints what differs. The constructor keeps a
 * starting snapshot and subscribes; each notification then sets the current state against the
 * previous one, so what was already true at the start is not announced. A receive bar is carried
 * from one notification to the next until the reception ends or `dispose` closes it.
 */
export function describeDevices(devices: readonly Device[], ownId: string | undefined): string {
  return devices
    .map((d) => `${d.alias} (${d.operatingSystem}${d.deviceId === ownId ? ', this computer' : ''})`)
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
  private everConnected = false;
  private readonly stop: () => void;

  constructor(
    private readonly session: HomeSession,
    private readonly terminal: Terminal,
    private readonly ownId: string,
  ) {
    this.previous = session.snapshot;
    this.stop = session.subscribe(() => this.changed());
  }

  private changed(): void {
    const was = this.previous;
    const now = this.session.snapshot;
    this.previous = now;
    const t = this.terminal;

    if (now.connected !== was.connected) {
      if (now.connected) {
        t.line(
          `${this.everConnected ? 'Connected again' : 'Connected'} to the broker at ${now.mqttBroker}:${now.mqttPort}`,
        );
        this.everConnected = true;
      } else if (this.everConnected) {
        t.line('Disconnected from the broker');
      }
    }
    // Compared by reference, so a new array prints the list again even with equal entries.
    if (now.devices !== was.devices && now.devices.length > 0) {
      t.line(`Devices: ${describeDevices(now.devices, this.ownId)}`);
    }
    // A clip from another device is written into the clipboard and becomes both clips at once.
    if (now.cloudClip !== was.cloudClip && now.localClip === now.cloudClip && now.localClip !== was.localClip) {
      t.line(`Clip received: ${characters(now.cloudClip)}, now in the clipboard`);
    }
    // A new name while still receiving means the next file has begun, so the old bar is closed
    // first.
    if (now.receiving && (!was.receiving || now.receivingFileName !== was.receivingFileName)) {
      this.receiveBar?.done();
      t.line(`Receiving “${now.receivingFileName}”`);
      this.receiveBar = t.bar(`Receiving ${now.receivingFileName}`, 1000, 'fraction');
    }
    // Progress is a fraction scaled to the bar's total of 1000: 0.25 becomes 250. Coming after the
    // step above, it reaches the new bar when file and progress change together.
    if (now.receiveProgress !== was.receiveProgress) this.receiveBar?.update(Math.round(now.receiveProgress * 1000));
    if (!now.receiving && was.receiving) {
      // Filled after the progress step, so a value arriving in the same snapshot cannot leave the
      // bar short.
      this.receiveBar?.update(1000);
      this.receiveBar?.done();
      this.receiveBar = undefined;
    }
  }

  /**
   * Unsubscribes first, so that no later notification draws on a closed bar.
   */
  dispose(): void {
    this.stop();
    this.receiveBar?.done();
  }
}
