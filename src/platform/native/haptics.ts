/*
 * Maps the port's two haptic signals onto expo-haptics: a success notification and a light impact.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from '@norvane/core/platform';

export const nativeHaptics: Haptics = {
  vibrate: () => ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success),
  tap: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light),
};
