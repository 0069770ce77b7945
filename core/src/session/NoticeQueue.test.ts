/*
 * Tests the order and timing of queued notices under Jest's fake timers, so that each boundary can
 * be checked to the millisecond without waiting. A listener records what is on screen at each
 * change, with null for the gaps.
 */
import { globalTimers } from '@norvane/core/platform';
import { NOTICE_GAP_MS, NoticeQueue } from './NoticeQueue';

describe('notice queue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows notices one after another, each for its own time, in order', () => {
    const queue = new NoticeQueue(globalTimers);
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current?.text ?? null));

    queue.show('Signing in…');
    queue.show('Wrong password');
    queue.show('Important', { durationMs: 6000, tone: 'alert' });
    expect(queue.current?.text).toBe('Signing in…');

    // The default duration is 4000 ms: the notice still shows at 3999 and goes one millisecond
    // later.
    jest.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe('Signing in…');
    jest.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
    jest.advanceTimersByTime(NOTICE_GAP_MS);
    expect(queue.current?.text).toBe('Wrong password');
    jest.advanceTimersByTime(4000 + NOTICE_GAP_MS);
    expect(queue.current).toMatchObject({ text: 'Important', tone: 'alert' });
    jest.advanceTimersByTime(5999);
    expect(queue.current?.text).toBe('Important');
    jest.advanceTimersByTime(1);
    expect(seen).toEqual(['Signing in…', null, 'Wrong password', null, 'Important', null]);
  });

  it('knows which texts are on screen or waiting', () => {
    const queue = new NoticeQueue(globalTimers);
    queue.show('a');
    queue.show('b');
    expect([queue.has('a'), queue.has('b'), queue.has('c')]).toEqual([true, true, false]);
    // 4000 + 250 + 4000 = 8250 ms: 'b' has just gone, but the gap after it is still running, so
    // 'c' has to wait 250 ms more.
    jest.advanceTimersByTime(4000 + NOTICE_GAP_MS + 4000);
    expect(queue.has('a') || queue.has('b')).toBe(false);
    queue.show('c');
    jest.advanceTimersByTime(NOTICE_GAP_MS);
    expect(queue.current?.text).toBe('c');
  });
});
