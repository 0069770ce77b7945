/*
 * Joins the phone's adapters into a single `Platform` object, built on the first call and kept in
 * a module variable for later ones. The HTTP client, the broker streams and the audio are created
 * with the same timers that the object itself exposes.
 */
import { consoleLog } from './consoleLog';
import { createNativeAudio } from './native/audio';
import { nativeClipboard } from './native/clipboard';
import { nativeDownloads } from './native/downloads';
import { nativeFilePicker } from './native/filePicker';
import { nativeFileSystem } from './native/fileSystem';
import { nativeHaptics } from './native/haptics';
import { createNativeHttp } from './native/http';
import { nativeKeeper } from './native/keeper';
import { nativeLifecycle } from './native/lifecycle';
import { nativeNotifications, watchNotificationTaps } from './native/notifications';
import { nativeShares } from './native/shareIntake';
import { nativeTimers } from './native/timers';
import { createNativeSecureStore } from './native/secureStore';
import { createNativeTlsBrokerStreams } from './native/tlsBrokerStreams';
import { nativeUuids } from './native/uuids';
import type { BuildSettings } from '@norvane/core/models';
import type { Platform } from '@norvane/core/platform';

/**
 * Callers rely on getting the same object back: usePhoneIntegration.ts keys its share inbox and
 * its permission request by it, so a second object would bring a second inbox and a second
 * request.
 */
let platform: Platform | undefined;

/** The Android device's capabilities, assembled once (the broker's address comes with each connect). */
export function defaultPlatform(_settings?: Pick<BuildSettings, 'brokerWebSocketUrl'>): Platform {
  // Native one-shot timers, which also run in the background without a headless task (native/timers.ts).
  const timers = nativeTimers;
  // The right side of `??=` is evaluated only while the variable is unset, so the create functions
  // run once.
  platform ??= {
    operatingSystem: 'Android',
    secureStore: createNativeSecureStore(),
    http: createNativeHttp(timers),
    brokerStreams: createNativeTlsBrokerStreams(timers),
    clipboard: nativeClipboard,
    haptics: nativeHaptics,
    fileSystem: nativeFileSystem,
    filePicker: nativeFilePicker,
    downloads: nativeDownloads,
    audio: createNativeAudio(timers),
    lifecycle: nativeLifecycle,
    log: consoleLog,
    uuids: nativeUuids,
    timers,
    keeper: nativeKeeper,
    notifications: nativeNotifications,
    shares: nativeShares,
  };
  // Stands outside the assignment, so it runs on each call, after the platform exists.
  watchNotificationTaps();
  return platform;
}
