/**
 * The Android keeper over react-native-background-actions' own JavaScript (with our patch for the action button).
 * A stand-in plays its native module: it records what the service is started and updated with, and sends the
 * device event that the patched service sends when the notification's button is pressed.
 */
import { EventEmitter } from 'node:events';

import { Platform } from 'react-native';

import { nativeKeeper } from './keeper';

interface StandIn {
  calls: [string, Record<string, unknown>?][];
}

jest.mock('react-native-background-actions/src/RNBackgroundActionsModule', () => {
  // Built inside the factory: jest runs it before this file's own statements.
  const { EventEmitter: Emitter } = jest.requireActual<typeof import('node:events')>('node:events');
  const events = new Emitter();
  const calls: [string, Record<string, unknown>?][] = [];
  return {
    RNBackgroundActions: {
      calls,
      start: async (options: Record<string, unknown>) => void calls.push(['start', options]),
      updateNotification: async (options: Record<string, unknown>) => void calls.push(['update', options]),
      stop: async () => void calls.push(['stop']),
    },
    nativeEventEmitter: Object.assign(events, {
      addListener(name: string, listener: () => void) {
        events.on(name, listener);
        return { remove: () => events.off(name, listener) };
      },
    }),
  };
});

const standIn = jest.requireMock<{ RNBackgroundActions: StandIn; nativeEventEmitter: EventEmitter }>(
  'react-native-background-actions/src/RNBackgroundActionsModule',
);
const mockNative = standIn.RNBackgroundActions;
const mockEvents = standIn.nativeEventEmitter;

// The library only updates its notification on Android.
beforeAll(() => Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' }));

const shown = (call: [string, Record<string, unknown>?] | undefined) =>
  call && [call[0], call[1]?.taskDesc, (call[1]?.action as { title?: string } | undefined)?.title];

describe('native keeper', () => {
  it('runs a remoteMessaging service whose notification shows the link and whose button toggles it', async () => {
    const toggles: string[] = [];
    await nativeKeeper.start({ connected: false }, () => toggles.push('toggle'));
    const [started] = mockNative.calls;
    expect(started?.[1]).toMatchObject({
      taskTitle: 'Norvane',
      taskDesc: 'Disconnected',
      action: { title: 'Connect' },
      foregroundServiceType: ['remoteMessaging'],
    });

    await nativeKeeper.update({ connected: true });
    expect(shown(mockNative.calls[1])).toEqual(['update', 'Connected', 'Disconnect']);

    mockEvents.emit('RNBackgroundActionsActionPressed');
    expect(toggles).toEqual(['toggle']);

    // A second start while running only updates what it shows.
    await nativeKeeper.start({ connected: false }, () => toggles.push('second'));
    expect(shown(mockNative.calls[2])).toEqual(['update', 'Disconnected', 'Connect']);

    await nativeKeeper.stop();
    mockEvents.emit('RNBackgroundActionsActionPressed');
    await nativeKeeper.update({ connected: true });
    expect(mockNative.calls.slice(3).map(([name]) => name)).toEqual(['stop']);
    expect(toggles).toEqual(['toggle']);
  });
});
