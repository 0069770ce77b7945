/*
 * Assembles a whole platform for tests from in-memory, recording and fixed parts, so code that
 * takes a `Platform` can run in Node. Each call builds its own store, recorders and file system,
 * while the uuids, timers and network stub are shared between calls. Overrides are spread last, so
 * they replace whole members.
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { globalTimers } from '../src/platform/globalTimers';
import { idleKeeper, noNotifications, noShares } from '../src/platform/idleKeeper';
import {
  ManualLifecycle,
  MemoryClipboard,
  RecordingHaptics,
  RecordingLog,
  nodeUuids,
} from '../src/platform/node/basics';
import type { HttpTransport, Platform, SecureKeyValueStore } from '../src/platform/types';
import {
  RecordingAudio,
  ScriptedFilePicker,
  createNodeFileSystem,
  nodeDownloadFolder,
} from '../src/platform/node/files';
import { unavailableBrokerStreams } from '../src/platform/unavailable';

/** A key-value store in memory: what the encrypted store looks like from above, for screen tests. */
export class MemoryStore implements SecureKeyValueStore {
  values = new Map<string, string>();
  reads: string[] = [];
  failReads = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getItem(key: string) {
    // Recorded before the failure check, so `reads` also holds the keys of reads that threw.
    this.reads.push(key);
    if (this.failReads) throw new Error('The store cannot be read');
    return this.values.get(key);
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteAll() {
    // Only the values go; `reads` and `failReads` keep their state.
    this.values.clear();
  }
}

const noNetwork: HttpTransport = {
  // Being async, it rejects its promise instead of throwing at the call.
  request: async () => {
    throw new Error('No network in this test');
  },
  upload: async () => {
    throw new Error('No network in this test');
  },
  download: async () => {
    throw new Error('No network in this test');
  },
};

/**
 * An override of one of these four must itself have the narrower type, as the closing cast hides a
 * mismatch.
 */
export type TestPlatform = Platform & {
  clipboard: MemoryClipboard;
  haptics: RecordingHaptics;
  lifecycle: ManualLifecycle;
  log: RecordingLog;
};

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // Built first because `downloads` uses it too; overriding `fileSystem` alone leaves `downloads`
  // on this one.
  const fileSystem = createNodeFileSystem();
  return {
    operatingSystem: 'Android',
    secureStore: new MemoryStore(),
    http: noNetwork,
    brokerStreams: unavailableBrokerStreams,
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
