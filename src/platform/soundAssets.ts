/** The app's sounds, by the address the player is given ("asset:///" + asset key), as bundled modules. */
import notificationSound from '../../assets/sounds/notification_sound.wav';

export const soundAssets: Readonly<Record<string, number>> = Object.freeze({
  'asset:///assets/sounds/notification_sound.wav': notificationSound,
});
