/**
 * A stand-in for Notifee's native module, put in place before Notifee's JavaScript loads (import this first), so
 * that tests run the library's own validation and conversion and see what would reach the Android side. Notifee
 * decides at load time whether it runs on Android, so the platform is Android from here on.
 */
import { NativeModules, Platform } from 'react-native';

export interface NotifeeCall {
  method: string;
  args: unknown[];
}

export const notifeeCalls: NotifeeCall[] = [];

const record =
  (method: string, result: unknown = null) =>
  async (...args: unknown[]) => {
    notifeeCalls.push({ method, args });
    return result;
  };

Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
NativeModules.NotifeeApiModule = {
  ANDROID_API_LEVEL: 34,
  createChannel: record('createChannel'),
  displayNotification: record('displayNotification'),
  cancelAllNotificationsWithIds: record('cancelAllNotificationsWithIds'),
  getInitialNotification: record('getInitialNotification'),
  addListener: () => undefined,
  removeListeners: () => undefined,
};
