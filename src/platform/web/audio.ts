/**
 * The chime in the browser preview, through an `<audio>` element. The asset resolver comes with the first sound
 * loaded, not with the first screen: the sign-in page has no use for it.
 */
import { soundAssets } from '../soundAssets';
import { type Audio, PlayerError, type SoundPlayer } from '@norvane/core/platform';

/**
 * Plays one sound at a time: `load` has to resolve before `setVolume` or `play`, which otherwise
 * reject through `current`, and `release` returns the player to that unloaded state.
 */
class ElementSoundPlayer implements SoundPlayer {
  private element: HTMLAudioElement | undefined;

  private get current(): HTMLAudioElement {
    if (!this.element) throw new Error('No sound is loaded');
    return this.element;
  }

  async load(asset: string): Promise<void> {
    const source = soundAssets[asset];
    if (source === undefined) throw new Error(`There is no sound asset ${asset}`);
    const { Asset } = await import('expo-asset');
    const element = new window.Audio();
    element.preload = 'auto';
    // Waits until the browser expects to play through without stalling. Both handlers are in place
    // before `src` is set, so neither outcome can slip by unheard.
    await new Promise<void>((resolve, reject) => {
      element.oncanplaythrough = () => resolve();
      element.onerror = () =>
        reject(new PlayerError(element.error?.code ?? 0, element.error?.message || 'The sound could not be loaded'));
      element.src = Asset.fromModule(source).uri;
      element.load();
    });
    element.oncanplaythrough = null;
    element.onerror = null;
    // Stored last, so a load that fails leaves the previously loaded element in use.
    this.element = element;
  }

  async setVolume(volume: number): Promise<void> {
    this.current.volume = volume;
  }

  async play(): Promise<void> {
    const element = this.current;
    // Rewinds, so the same loaded sound can be played again from its start.
    element.currentTime = 0;
    const ended = new Promise<void>((resolve, reject) => {
      element.onended = () => resolve();
      element.onerror = () =>
        reject(new PlayerError(element.error?.code ?? 0, element.error?.message || 'Playing failed'));
    });
    // This resolves once playback has begun; `ended` then holds the caller until the sound is
    // over.
    await element.play();
    await ended;
  }

  release(): void {
    this.element?.pause();
    this.element?.removeAttribute('src');
    this.element = undefined;
  }
}

export const webAudio: Audio = {
  createPlayer: () => new ElementSoundPlayer(),
};
