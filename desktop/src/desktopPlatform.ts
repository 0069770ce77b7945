/**
 * The Platform of a computer: the Node adapters of the app (HTTP, TLS, files, the encrypted store) with the
 * computer's own clipboard, Downloads folder and config folder, and a terminal in place of sounds and haptics.
 */
import {
  type AppLifecycle,
  type Audio,
  type Clipboard,
  type DebugLog,
  type FilePicker,
  globalTimers,
  type Haptics,
  type HttpTransport,
  idleKeeper,
  noNotifications,
  noShares,
  type PickedFile,
  type Platform,
  type SecureKeyValueStore,
} from '@norvane/core';
import { createNodeFileSystem, nodeHttp, nodeTlsBrokerStreams, nodeUuids, ProcessLifecycle } from '@norvane/core/node';
import { desktopDownloadFolder } from './desktopDownloads';

/** A computer gives no haptic feedback. */
export const noHaptics: Haptics = {
  vibrate: async () => undefined,
  tap: async () => undefined,
};

/** The notification sound of a terminal: its bell, when there is a terminal to ring. */
export function terminalBell(stream: NodeJS.WriteStream): Audio {
  return {
    createPlayer: () => ({
      load: async () => undefined,
      setVolume: async () => undefined,
      play: async () => {
        if (stream.isTTY) stream.write('\x07');
      },
      release: () => undefined,
    }),
  };
}

/** "Send File" on a computer: the files named on the command line, one pick per `send`. */
export class CommandLinePicker implements FilePicker {
  private readonly picks: PickedFile[][] = [];

  constructor(...picks: PickedFile[][]) {
    this.picks.push(...picks);
  }

  push(files: PickedFile[]): void {
    this.picks.push(files);
  }

  async pickFiles(): Promise<PickedFile[]> {
    return this.picks.shift() ?? [];
  }
}

/** A clipboard of one text that nothing changes: what a one-off command sends, untouched by arriving clips. */
export function fixedClipboard(text = ''): Clipboard {
  return { getText: async () => text, setText: async () => undefined };
}

export interface DesktopPlatformOptions {
  /** The encrypted credential store in the config folder. */
  secureStore: SecureKeyValueStore;
  http?: HttpTransport;
  lifecycle?: AppLifecycle;
  downloadsDir: string;
  clipboard: Clipboard;
  log: DebugLog;
  /** The files that "Send File" offers. */
  picker?: CommandLinePicker;
  bell?: NodeJS.WriteStream;
  os?: NodeJS.Platform;
}

export function createDesktopPlatform(options: DesktopPlatformOptions): Platform {
  const os = options.os ?? process.platform;
  const fileSystem = createNodeFileSystem();
  return {
    operatingSystem: os,
    secureStore: options.secureStore,
    http: options.http ?? nodeHttp,
    brokerStreams: nodeTlsBrokerStreams,
    clipboard: options.clipboard,
    haptics: noHaptics,
    fileSystem,
    filePicker: options.picker ?? new CommandLinePicker(),
    downloads: desktopDownloadFolder(options.downloadsDir, fileSystem, os),
    audio: terminalBell(options.bell ?? process.stdout),
    // A computer's process is not paused and resumed the way an app is.
    lifecycle: options.lifecycle ?? new ProcessLifecycle(),
    log: options.log,
    uuids: nodeUuids,
    timers: globalTimers,
    keeper: idleKeeper,
    notifications: noNotifications,
    shares: noShares,
  };
}
