/** The chime on Android: expo-audio's player. */
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { soundAssets } from '../soundAssets';
import type { Audio, SoundPlayer, TimerHandle, Timers } from '@norvane/core/platform';

/** How long loading a bundled sound may take. */
const LOAD_TIMEOUT_MS = 10_000;

/** Waits for the player's next status that settles `check`. */
function nextStatus(player: AudioPlayer, check: (status: AudioStatus) => 'done' | Error | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      const outcome = check(status);
      if (outcome === undefined) return;
      subscription.remove();
      if (outcome === 'done') resolve();
      else reject(outcome);
    });
  });
}

/**
 * expo-audio's player as a `SoundPlayer`. It reports failures as message texts without a code, so they arrive as
 * plain errors rather than as `PlayerError`s.
 */
class ExpoSoundPlayer implements SoundPlayer {
  private player: AudioPlayer | undefined;

  constructor(private readonly timers: Timers) {}

  private get current(): AudioPlayer {
    if (!this.player) throw new Error('No sound is loaded');
    return this.player;
  }

  async load(asset: string): Promise<void> {
    const source = soundAssets[asset];
    if (source === undefined) throw new Error(`There is no sound asset ${asset}`);
    const player = (this.player ??= createAudioPlayer(null));
    const loaded = nextStatus(player, (status) =>
      status.error ? new Error(status.error) : status.isLoaded ? 'done' : undefined,
    );
    player.replace(source);
    if (player.isLoaded) return;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error('The sound did not load in time')), LOAD_TIMEOUT_MS);
    });
    try {
      await Promise.race([loaded, timeout]);
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
  }

  async setVolume(volume: number): Promise<void> {
    this.current.volume = volume;
  }

  async play(): Promise<void> {
    const player = this.current;
    const ended = nextStatus(player, (status) =>
      status.error ? new Error(status.error) : status.didJustFinish ? 'done' : undefined,
    );
    await player.seekTo(0);
    player.play();
    await ended;
  }

  /** The native player holds a decoder and an audio session until it is removed. */
  release(): void {
    const player = this.player;
    this.player = undefined;
    player?.remove();
  }
}

export function createNativeAudio(timers: Timers): Audio {
  return { createPlayer: () => new ExpoSoundPlayer(timers) };
}
