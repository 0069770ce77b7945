/**
 * Stand-ins for the ports that a headless test device has no real part for: they keep what they were asked to do
 * so that tests can look, and some of them are driven by the test.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';

import { ProcessLifecycle } from '@norvane/core/node';

import {
  PlayerError,
  type BrokerStreamFactory,
  type Audio,
  type Clipboard,
  type DebugLog,
  type FilePicker,
  type Haptics,
  type HttpTransport,
  type PickedFile,
  type SecureKeyValueStore,
  type SoundPlayer,
} from '@norvane/core';

/** A clipboard held in memory, as a headless device has it. */
export class MemoryClipboard implements Clipboard {
  text = '';
  writes: string[] = [];
  async getText() {
    return this.text;
  }
  async setText(text: string) {
    this.text = text;
    this.writes.push(text);
  }
}

/** Counts the feedback a headless device would have given. */
export class RecordingHaptics implements Haptics {
  vibrations = 0;
  taps = 0;
  async vibrate() {
    this.vibrations++;
  }
  async tap() {
    this.taps++;
  }
}

/** The process lifecycle that the test drives, counting who listens. */
export class ManualLifecycle extends ProcessLifecycle {
  get observers() {
    return this.listeners.size;
  }
}

/** Keeps every line, and echoes them when asked to. */
export class RecordingLog implements DebugLog {
  lines: string[] = [];
  errors: unknown[] = [];
  constructor(private readonly echo = false) {}
  log(line: string) {
    this.lines.push(line);
    if (this.echo) console.warn(line);
  }
  unhandled(error: unknown) {
    this.errors.push(error);
    if (this.echo) console.error(error);
  }
}

/** Hands out the given picks in order, one list per call; an empty list (a cancelled pick) once they are used up. */
export class ScriptedFilePicker implements FilePicker {
  private readonly picks: PickedFile[][];
  calls = 0;
  constructor(...picks: PickedFile[][]) {
    this.picks = picks;
  }
  async pickFiles(): Promise<PickedFile[]> {
    this.calls++;
    return this.picks.shift() ?? [];
  }
}

export interface RecordedPlayerCall {
  call: 'load' | 'setVolume' | 'play' | 'release';
  value?: string | number;
}

/**
 * A player that plays nothing: it checks that a loaded asset exists under `assetRoot` (ExoPlayer's "file not
 * found" error otherwise) and records every call. `fail` makes one kind of call fail with the given error.
 */
export class RecordingAudio implements Audio {
  calls: RecordedPlayerCall[] = [];
  fail: Partial<Record<RecordedPlayerCall['call'], unknown>> = {};

  constructor(private readonly assetRoot: string) {}

  createPlayer(): SoundPlayer {
    const record = async (entry: RecordedPlayerCall): Promise<void> => {
      this.calls.push(entry);
      const failure = this.fail[entry.call];
      if (failure !== undefined) throw failure;
    };
    return {
      load: async (asset) => {
        await record({ call: 'load', value: asset });
        const key = asset.replace(/^asset:\/\/\//, '');
        const found = await access(join(this.assetRoot, key)).then(
          () => true,
          () => false,
        );
        if (!found) throw new PlayerError(2005, `Source error: ${asset} was not found`);
      },
      setVolume: (volume) => record({ call: 'setVolume', value: volume }),
      play: () => record({ call: 'play' }),
      release: () => {
        this.calls.push({ call: 'release' });
      },
    };
  }
}

/** A key-value store in memory: what the encrypted store looks like from above, for screen tests. */
export class MemoryStore implements SecureKeyValueStore {
  values = new Map<string, string>();
  reads: string[] = [];
  failReads = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getItem(key: string) {
    this.reads.push(key);
    if (this.failReads) throw new Error('The store cannot be read');
    return this.values.get(key);
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteAll() {
    this.values.clear();
  }
}

/** A transport for tests that must not reach any server. */
export const noNetwork: HttpTransport = {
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

/** For tests that must not reach a broker: every connect fails with a clear error. */
export const noBrokerStreams: BrokerStreamFactory = {
  connect: async () => {
    throw new Error('The broker connection is not available on this platform');
  },
};
