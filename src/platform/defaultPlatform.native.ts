import { globalTimers } from './globalTimers';
import { consoleLog, nativeClipboard, nativeHaptics, nativeLifecycle, nativeUuids } from './native/basics';
import { nativeHttp } from './native/nativeHttp';
import { createNativeSecureStore } from './native/secureStore';
import type { Platform } from './types';
import { unavailableAudio, unavailableFilePicker, unavailableFileSystem, unavailableTls } from './unavailable';

let platform: Platform | undefined;

/** The Android device's capabilities, assembled once. */
export function defaultPlatform(): Platform {
  platform ??= {
    secureStore: createNativeSecureStore(),
    http: nativeHttp,
    tls: unavailableTls,
    clipboard: nativeClipboard,
    haptics: nativeHaptics,
    fileSystem: unavailableFileSystem,
    filePicker: unavailableFilePicker,
    downloads: { path: '/storage/emulated/0/Download' },
    audio: unavailableAudio,
    lifecycle: nativeLifecycle,
    log: consoleLog,
    uuids: nativeUuids,
    timers: globalTimers,
  };
  return platform;
}
