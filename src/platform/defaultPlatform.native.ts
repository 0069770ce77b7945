import { globalTimers } from './globalTimers';
import { consoleLog, nativeClipboard, nativeHaptics, nativeLifecycle, nativeUuids } from './native/basics';
import { nativeAudio, nativeDownloads, nativeFilePicker, nativeFileSystem } from './native/files';
import { nativeHttp } from './native/nativeHttp';
import { nativeKeeper } from './native/keeper';
import { nativeNotifications, watchNotificationTaps } from './native/notifications';
import { nativeShares } from './native/shareIntake';
import { nativeTls } from './native/nativeTls';
import { createNativeSecureStore } from './native/secureStore';
import type { Platform } from './types';

let platform: Platform | undefined;

/** The Android device's capabilities, assembled once. */
export function defaultPlatform(): Platform {
  platform ??= {
    operatingSystem: 'Android',
    secureStore: createNativeSecureStore(),
    http: nativeHttp,
    brokerStreams: nativeTls,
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
    keeper: nativeKeeper,
    notifications: nativeNotifications,
    shares: nativeShares,
  };
  watchNotificationTaps();
  return platform;
}
