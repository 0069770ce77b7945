/*
 * Joins the browser adapters into one `Platform` object, built on the first call and kept for the
 * life of the page. Where the preview has no counterpart to a phone feature, the core package's
 * `idleKeeper`, `noNotifications` and `noShares` fill the slot, so callers need no check for the
 * platform.
 */
import { consoleLog } from './consoleLog';
import type { BuildSettings } from '@norvane/core/models';
import { globalTimers, idleKeeper, noNotifications, noShares, type Platform } from '@norvane/core/platform';
import { webAudio } from './web/audio';
import { webClipboard } from './web/clipboard';
import { createWebDownloads } from './web/downloads';
import { webFilePicker } from './web/filePicker';
import { webFileSystem } from './web/fileSystem';
import { webHaptics } from './web/haptics';
import { createWebHttp } from './web/http';
import { webLifecycle } from './web/lifecycle';
import { createWebSecureStore } from './web/secureStore';
import { webSessionClaim } from './web/tabLock';
import { webUuids } from './web/uuids';
import { createWebSocketBrokerStreams } from './web/webSocketBrokerStreams';

let platform: Platform | undefined;

/** The browser preview's capabilities, assembled once per page; the broker is reached at the settings' address. */
export function defaultPlatform(settings: Pick<BuildSettings, 'brokerWebSocketUrl'>): Platform {
  const timers = globalTimers;
  // The settings are read only while the variable is unset. If a first call passes address A and a
  // later one address B, the later call still gets the object whose broker streams were created
  // with A.
  platform ??= {
    operatingSystem: 'web',
    secureStore: createWebSecureStore(),
    http: createWebHttp({ fileSystem: webFileSystem, timers }),
    // A browser cannot present client certificates: the preview reaches the broker over its WebSocket listener.
    brokerStreams: createWebSocketBrokerStreams(settings.brokerWebSocketUrl),
    clipboard: webClipboard,
    haptics: webHaptics,
    fileSystem: webFileSystem,
    filePicker: webFilePicker,
    downloads: createWebDownloads(timers),
    audio: webAudio,
    lifecycle: webLifecycle,
    log: consoleLog,
    uuids: webUuids,
    timers,
    keeper: idleKeeper,
    notifications: noNotifications,
    sessionClaim: webSessionClaim,
    shares: noShares,
  };
  return platform;
}
