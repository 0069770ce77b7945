/**
 * The Android clocks over react-native-background-actions' own JavaScript (with our patch): the stand-in of its
 * native module keeps the one-shot timers on a clock the test moves, as the main looper would, and sends the
 * timer event when one falls due. Nothing here runs on JavaScript timers.
 */
import { backgroundActionsNative as native } from '../../../test/backgroundActionsNative';
import { nativeTimers } from './timers';

jest.mock('react-native-background-actions/src/RNBackgroundActionsModule', () =>
  jest.requireActual('../../../test/backgroundActionsNative').backgroundActionsModule(),
);

describe('native timers', () => {
  it('fires a timeout once when the looper reaches it, and a cleared one never', () => {
    const fired: string[] = [];
    nativeTimers.setTimeout(() => fired.push('5 s'), 5000);
    const cleared = nativeTimers.setTimeout(() => fired.push('cleared'), 1000);
    nativeTimers.setTimeout(() => fired.push('now'), -3);
    nativeTimers.clearTimeout(cleared);
    native.looper.advance(0);
    expect(fired).toEqual(['now']);
    native.looper.advance(4999);
    expect(fired).toEqual(['now']);
    native.looper.advance(1);
    native.looper.advance(60_000);
    expect(fired).toEqual(['now', '5 s']);
    expect(native.armed.size).toBe(0);
  });

  it('fires an interval at its period, and not after it is cleared from its own callback', () => {
    const at: number[] = [];
    const start = native.looper.now;
    const handle = nativeTimers.setInterval(() => {
      at.push(native.looper.now - start);
      if (at.length === 3) nativeTimers.clearInterval(handle);
    }, 20_000);
    native.looper.advance(60_000);
    expect(at).toEqual([20_000, 40_000, 60_000]);
    expect(native.armed.size).toBe(0);
    native.looper.advance(60_000);
    expect(at).toHaveLength(3);
  });

  it('ignores handles it did not make and events for timers it no longer holds', () => {
    const fired: number[] = [];
    const handle = nativeTimers.setTimeout(() => fired.push(1), 10);
    nativeTimers.clearTimeout({ not: 'a handle' });
    nativeTimers.clearInterval(undefined);
    native.emit('RNBackgroundActionsTimer', 'not an id');
    native.emit('RNBackgroundActionsTimer', 999_999);
    native.looper.advance(10);
    // A late event for a timer that has fired already.
    native.emit('RNBackgroundActionsTimer', handle);
    expect(fired).toEqual([1]);
  });
});
