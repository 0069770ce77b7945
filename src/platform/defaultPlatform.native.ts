import { consoleLog } from './consoleLog';
import { globalTimers } from './globalTimers';
import { idleKeeper, noNotifications } from './idleKeeper';
import { nativeAudio } from './native/audio';
import { nativeClipboard } from './native/clipboard';
import { nativeDownloads } from './native/downloads';
import { nativeFilePicker } from './native/filePicker';
import { nativeFileSystem } from './native/fileSystem';
import { nativeHaptics } from './native/haptics';
import { nativeHttp } from './native/http';
import { nativeLifecycle } from './native/lifecycle';
import { createNativeSecureStore } from './native/secureStore';
import { nativeTlsBrokerStreams } from './native/tlsBrokerStreams';
import { nativeUuids } from './native/uuids';
import type { Platform } from './types';

let platform: Platform | undefined;

/** The Android device's capabilities, assembled once. */
export function defaultPlatform(): Platform {
  platform ??= {
    operatingSystem: 'Android',
    secureStore: createNativeSecureStore(),
    http: nativeHttp,
    brokerStreams: nativeTlsBrokerStreams,
    clipboard: nativeClipboard,
    haptics: nativeHaptics,
    fileSystem: nativeFileSystem,
    filePicker: nativeFilePicker,
    downloads: nativeDownloads,
    audio: nativeAudio,
    lifecycle: nativeLifecycle,
    log: consoleLog,
    uuids: nativeUuids,
    timers: globalTimers,
    keeper: idleKeeper,
    notifications: noNotifications,
  };
  return platform;
}
