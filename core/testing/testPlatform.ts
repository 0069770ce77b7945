/*
 * Builds the platform that tests run the app's code on. Device ports get in-memory or recording
 * doubles, while files go through the real Node file system and timers are the global ones. HTTP
 * and broker connections reject unless a test overrides them.
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { globalTimers, idleKeeper, noNotifications, noShares, type Platform } from '@norvane/core';
import { createNodeFileSystem, nodeDownloadFolder, nodeUuids } from '@norvane/core/node';
import {
  ManualLifecycle,
  MemoryClipboard,
  MemoryStore,
  noBrokerStreams,
  RecordingAudio,
  RecordingHaptics,
  RecordingLog,
  ScriptedFilePicker,
  noNetwork,
} from './platformDoubles';

export { MemoryStore } from './platformDoubles';

export type TestPlatform = Platform & {
  clipboard: MemoryClipboard;
  haptics: RecordingHaptics;
  lifecycle: ManualLifecycle;
  log: RecordingLog;
};

/**
 * Overrides are spread last and replace whole ports. The cast hides their types, so overriding
 * `clipboard` or `log` with another implementation loses the recording members that `TestPlatform`
 * promises.
 */
export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const fileSystem = createNodeFileSystem();
  return {
    operatingSystem: 'Android',
    secureStore: new MemoryStore(),
    http: noNetwork,
    brokerStreams: noBrokerStreams,
    clipboard: new MemoryClipboard(),
    haptics: new RecordingHaptics(),
    fileSystem,
    filePicker: new ScriptedFilePicker(),
    downloads: nodeDownloadFolder(join(tmpdir(), 'norvane-test-downloads'), fileSystem),
    audio: new RecordingAudio(resolve(__dirname, '..')),
    lifecycle: new ManualLifecycle(),
    log: new RecordingLog(),
    uuids: nodeUuids,
    timers: globalTimers,
    keeper: idleKeeper,
    notifications: noNotifications,
    shares: noShares,
    ...overrides,
  } as TestPlatform;
}
