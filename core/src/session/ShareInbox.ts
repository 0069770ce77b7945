import type { Device } from '../models/Device';
import type { DebugLog, FileSystem, PickedFile, SharedContent, ShareIntake } from '../platform/types';

/** What the inbox needs of a home session: its state, and the two ways a share leaves the phone. */
export interface ShareSession {
  readonly snapshot: Readonly<{ devices: readonly Device[]; deviceId?: string; loading: boolean; connected: boolean }>;
  subscribe(listener: () => void): () => void;
  /** Screens and offers the files to one device, as "Send File" does after its pick. */
  offerFiles(targetDeviceId: string, files: PickedFile[]): Promise<unknown>;
  /** Publishes the text as a (retained) clipboard sync, as "Sync Clipboards" does with the clipboard. */
  syncText(text: string): Promise<void>;
}

/** The screen's part: which device gets shared files. */
export interface ShareChooser {
  /** The account's other devices, to choose one from; `undefined` when the user cancels (or there is none). */
  chooseDevice(devices: readonly Device[], fileCount: number): Promise<Device | undefined>;
}

export interface ShareInboxPorts {
  intake: ShareIntake;
  fileSystem: FileSystem;
  log: DebugLog;
}

/**
 * Holds what other apps share with this one until a home session can take it, then hands it over: shared text is
 * synced like the clipboard, shared files are offered to a device the user chooses. A share that comes before
 * sign-in (or while the session is still connecting) waits; shares are handled one after another, in order.
 */
export class ShareInbox {
  private readonly waiting: SharedContent[] = [];
  private stopIntake: (() => void) | undefined;
  private home: { session: ShareSession; chooser: ShareChooser } | undefined;
  private stopWatching: (() => void) | undefined;
  private busy = false;
  private disposed = false;

  constructor(private readonly ports: ShareInboxPorts) {}

  /** Starts taking shares in; call once, as early as the app starts. */
  start(): void {
    if (this.stopIntake || this.disposed) return;
    this.stopIntake = this.ports.intake.subscribe((content) => {
      this.waiting.push(content);
      this.pump();
    });
  }

  /** The home screen is up with its session; returns the function to call when it goes. */
  attach(session: ShareSession, chooser: ShareChooser): () => void {
    this.detach();
    const home = { session, chooser };
    this.home = home;
    this.stopWatching = session.subscribe(() => this.pump());
    this.pump();
    return () => {
      if (this.home === home) this.detach();
    };
  }

  /** Shares not handed over yet (for tests and diagnostics). */
  get pending(): number {
    return this.waiting.length;
  }

  dispose(): void {
    this.disposed = true;
    this.detach();
    this.stopIntake?.();
    this.stopIntake = undefined;
    for (const content of this.waiting.splice(0)) this.discard(content);
  }

  private detach(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.home = undefined;
  }

  /** Hands the next share over when a session is ready for it: devices loaded and the broker connected. */
  private pump(): void {
    if (this.busy || this.disposed) return;
    const home = this.home;
    const next = this.waiting[0];
    if (!home || next === undefined) return;
    const { loading, connected } = home.session.snapshot;
    if (loading || !connected) return;
    this.waiting.shift();
    this.busy = true;
    this.handOver(home, next)
      .catch((error: unknown) => this.ports.log.unhandled(error))
      .finally(() => {
        this.busy = false;
        this.pump();
      });
  }

  private async handOver(home: { session: ShareSession; chooser: ShareChooser }, content: SharedContent) {
    if ('text' in content) {
      await home.session.syncText(content.text);
      return;
    }
    if (content.files.length === 0) return;
    const { devices, deviceId } = home.session.snapshot;
    const others = devices.filter((device) => device.deviceId !== deviceId);
    const target = await home.chooser.chooseDevice(others, content.files.length);
    if (!target || this.home !== home || this.disposed) {
      this.discard(content);
      return;
    }
    await home.session.offerFiles(target.deviceId, content.files);
  }

  /** A share that goes nowhere: the copies made of its files go too. */
  private discard(content: SharedContent): void {
    if ('text' in content) return;
    for (const file of content.files) {
      if (file.scratch === undefined) continue;
      this.ports.fileSystem.remove(file.scratch).catch((error: unknown) => {
        this.ports.log.log(`Could not remove the copy ${file.scratch}: ${String(error)}`);
      });
    }
  }
}
