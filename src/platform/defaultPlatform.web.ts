import { globalTimers } from './globalTimers';
import type { Platform } from './types';
import { unavailableTls } from './unavailable';
import { webClipboard, webHaptics, webLifecycle, webLog, webUuids } from './web/basics';
import { webAudio, webDownloads, webFilePicker, webFileSystem } from './web/files';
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
    fileSystem: webFileSystem,
    filePicker: webFilePicker,
    downloads: webDownloads,
    audio: webAudio,
    lifecycle: webLifecycle,
    log: webLog,
    uuids: webUuids,
    timers: globalTimers,
  };
  return platform;
}
