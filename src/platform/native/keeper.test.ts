/**
 * The Android keeper over react-native-background-actions' own JavaScript (with our patch). A stand-in plays its
 * native module (test/backgroundActionsNative.ts); headless tasks are started the way the native service starts
 * them, through AppRegistry, and their end is what React Native's task support hears.
 */
import { AppRegistry, Platform } from 'react-native';

import { backgroundActionsNative as native } from '../../../test/backgroundActionsNative';
import { KEEPER_TASK, nativeKeeper, onKeeperRestart } from './keeper';

jest.mock('react-native-background-actions/src/RNBackgroundActionsModule', () =>
  jest.requireActual('../../../test/backgroundActionsNative').backgroundActionsModule(),
);

const finished: number[] = [];
jest.mock('react-native/Libraries/ReactNative/NativeHeadlessJsTaskSupport', () => ({
  __esModule: true,
  default: {
    notifyTaskFinished: (taskId: number) => finished.push(taskId),
    notifyTaskRetry: async () => false,
  },
}));

// The library only updates its notification on Android.
beforeAll(() => Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' }));

const shown = (call: [string, Record<string, unknown>?] | undefined) =>
  call && [call[0], call[1]?.taskDesc, (call[1]?.action as { title?: string } | undefined)?.title];

/** Starts a headless task as HeadlessJsTaskService does, and lets it run its course. */
async function runTask(taskId: number, taskKey: string): Promise<void> {
  AppRegistry.startHeadlessTask(taskId, taskKey, {});
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('native keeper', () => {
  it('runs a remoteMessaging service whose notification shows the link and whose button toggles it', async () => {
    const from = native.calls.length;
    const toggles: string[] = [];
    await nativeKeeper.start({ connected: false }, () => toggles.push('toggle'));
    const started = native.calls[from];
    expect(started?.[1]).toMatchObject({
      taskTitle: 'Norvane',
      taskDesc: 'Disconnected',
      action: { title: 'Connect' },
      foregroundServiceType: ['remoteMessaging'],
    });

    await nativeKeeper.update({ connected: true });
    expect(shown(native.calls[from + 1])).toEqual(['update', 'Connected', 'Disconnect']);

    native.emit('RNBackgroundActionsActionPressed');
    expect(toggles).toEqual(['toggle']);

    // A second start while running only updates what it shows.
    await nativeKeeper.start({ connected: false }, () => toggles.push('second'));
    expect(shown(native.calls[from + 2])).toEqual(['update', 'Disconnected', 'Connect']);

    await nativeKeeper.stop();
    native.emit('RNBackgroundActionsActionPressed');
    await nativeKeeper.update({ connected: true });
    expect(native.names(from + 3)).toEqual(['stop']);
    expect(toggles).toEqual(['toggle']);
  });

  it('ends its headless task at once, and the service stays in the foreground until stopped', async () => {
    const from = native.calls.length;
    await nativeKeeper.start({ connected: true }, () => undefined);
    const options = native.calls[from]?.[1];
    expect(options).toMatchObject({ stayInForeground: true, restartTaskName: KEEPER_TASK.restartTaskName });

    await runTask(41, String(options?.taskName));
    // Ended: React Native stops posting frame callbacks for its timers; and nothing stopped the service.
    expect(finished).toContain(41);
    expect(native.names(from)).toEqual(['start']);

    await nativeKeeper.update({ connected: false });
    expect(shown(native.calls[from + 1])).toEqual(['update', 'Disconnected', 'Connect']);
    await nativeKeeper.stop();
    expect(native.names(from)).toEqual(['start', 'update', 'stop']);
  });

  it.each([
    ['nobody handles the restart', undefined, ['stop']],
    ['nobody is signed in', async () => false, ['stop']],
    ['the handler fails', async () => Promise.reject(new Error('The store cannot be read')), ['stop']],
    [
      'a session takes the service over',
      async () => {
        void nativeKeeper.start({ connected: false }, () => undefined);
        return true;
      },
      ['start'],
    ],
  ])(
    'after a restart by the system, when %s, ends its task and stops the service or not',
    async (_name, handler, calls) => {
      const from = native.calls.length;
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      onKeeperRestart(handler ?? (undefined as unknown as () => Promise<boolean>));
      await runTask(50 + from, KEEPER_TASK.restartTaskName);
      expect(finished).toContain(50 + from);
      expect(native.names(from)).toEqual(calls);
      await nativeKeeper.stop();
      errors.mockRestore();
    },
  );
});
