import { globalTimers } from './globalTimers';
import type { Platform } from './types';
import { unavailableAudio, unavailableFilePicker, unavailableFileSystem, unavailableTls } from './unavailable';
import { webClipboard, webHaptics, webLifecycle, webLog, webUuids } from './web/basics';
import { createWebSecureStore } from './web/secureStore';
import { webHttp } from './web/webHttp';

let platform: Platform | undefined;

/** The browser preview's capabilities, assembled once per page. */
export function defaultPlatform(): Platform {
  platform ??= {
    secureStore: createWebSecureStore(),
    http: webHttp,
    tls: unavailableTls,
    clipboard: webClipboard,
    haptics: webHaptics,
    fileSystem: unavailableFileSystem,
    filePicker: unavailableFilePicker,
    downloads: { path: 'Downloads' },
    audio: unavailableAudio,
    lifecycle: webLifecycle,
    log: webLog,
    uuids: webUuids,
    timers: globalTimers,
  };
  return platform;
}
