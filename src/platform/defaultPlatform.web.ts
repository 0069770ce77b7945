import { buildSettings } from '../config';
import { globalTimers } from './globalTimers';
import { idleKeeper, noNotifications, noShares } from './idleKeeper';
import type { Platform } from './types';
import { webClipboard, webHaptics, webLifecycle, webLog, webUuids } from './web/basics';
import { webAudio, webDownloads, webFilePicker, webFileSystem } from './web/files';
import { createWebSecureStore } from './web/secureStore';
import { webHttp } from './web/webHttp';
import { createWebBrokerStreams } from './web/webTls';

let platform: Platform | undefined;

/** The browser preview's capabilities, assembled once per page. */
export function defaultPlatform(): Platform {
  platform ??= {
    operatingSystem: 'web',
    secureStore: createWebSecureStore(),
    http: webHttp,
    // A browser cannot present client certificates: the preview reaches the broker over its WebSocket listener.
    brokerStreams: createWebBrokerStreams(buildSettings.brokerWebSocketUrl),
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
    keeper: idleKeeper,
    notifications: noNotifications,
    shares: noShares,
  };
  return platform;
}
