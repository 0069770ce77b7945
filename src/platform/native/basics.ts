/*
 * Wraps Expo modules, React Native's `AppState` and the console in the app's own platform types,
 * as separate objects that share no state.
 */
import * as ExpoClipboard from 'expo-clipboard';
import * as ExpoCrypto from 'expo-crypto';
import * as ExpoHaptics from 'expo-haptics';
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, Clipboard, DebugLog, Haptics, LifecycleState, Uuids } from '../types';

export const nativeClipboard: Clipboard = {
  async getText() {
    // getStringAsync turns any clip into text: a copied image would come back as its content:// address.
    if (!(await ExpoClipboard.hasStringAsync())) return '';
    // The clipboard can change between the two calls, so a null here also becomes an empty string.
    return (await ExpoClipboard.getStringAsync()) ?? '';
  },
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};

export const nativeHaptics: Haptics = {
  vibrate: () => ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success),
  tap: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light),
};

function lifecycleState(status: AppStateStatus): LifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  // Whatever is neither active nor in the background, such as React Native's "unknown", lands
  // here.
  return 'inactive';
}

export const nativeLifecycle: AppLifecycle = {
  subscribe(listener) {
    // Only changes are reported, so a new listener hears nothing about the current state until it
    // next changes.
    const subscription = AppState.addEventListener('change', (status) => listener(lifecycleState(status)));
    return () => subscription.remove();
  },
};

export const consoleLog: DebugLog = {
  log: (line) => console.warn(line),
  unhandled: (error) => console.error(error),
};

export const nativeUuids: Uuids = {
  v4: () => ExpoCrypto.randomUUID().toLowerCase(),
};
