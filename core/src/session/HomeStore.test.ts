/*
 * Tests when HomeStore takes a snapshot and which fields it shows. A table of step sequences mixes
 * updates, silent assignments and reads, then compares the final snapshot with the initial state
 * plus the expected fields. Two further tests check when the snapshot is a new object and that an
 * earlier one keeps its values.
 */
import { RecordingLog } from '../../testing/platformDoubles';
import { RecordingUi } from '../../testing/recordingUi';
import { HomeStore, initialHomeState, type HomeState } from './HomeStore';

type Step = { set: Partial<HomeState> } | { assign: Partial<HomeState> } | 'read';

describe('HomeStore snapshots', () => {
  it.each<[string, Step[], Partial<HomeState>]>([
    ['the first read, before any update', ['read'], {}],
    ['a field changed without an update before any read', [{ assign: { connected: true } }], {}],
    ['an update', [{ set: { localClip: 'a' } }], { localClip: 'a' }],
    [
      'an update read, then a field changed without one',
      [{ set: { localClip: 'a' } }, 'read', { assign: { cloudClip: 'b' } }],
      { localClip: 'a' },
    ],
    [
      'an update not read, then a field changed without one',
      [{ set: { localClip: 'a' } }, { assign: { cloudClip: 'b' } }],
      { localClip: 'a' },
    ],
    [
      'a field changed without an update, then an update',
      [{ assign: { cloudClip: 'b' } }, { set: { localClip: 'a' } }],
      { localClip: 'a', cloudClip: 'b' },
    ],
    [
      'two updates not read in between',
      [{ set: { localClip: 'a' } }, { set: { cloudClip: 'b' } }],
      { localClip: 'a', cloudClip: 'b' },
    ],
  ])('show the fields as of the last update: %s', (_name, steps, expected) => {
    const store = new HomeStore(new RecordingUi(), new RecordingLog());
    for (const step of steps) {
      // Reading has an effect: the first read after an update makes the cached copy, so a later
      // assign finds one and takes none itself.
      if (step === 'read') void store.snapshot;
      else if ('set' in step) store.set(step.set);
      else store.assign(step.assign);
    }
    expect(store.snapshot).toEqual({ ...initialHomeState, ...expected });
  });

  it('stay the same object until the next update, which a listener reads', () => {
    const store = new HomeStore(new RecordingUi(), new RecordingLog());
    const seen: Readonly<HomeState>[] = [];
    store.subscribe(() => seen.push(store.snapshot));
    const first = store.snapshot;
    store.assign({ userDisconnected: true });
    expect(store.snapshot).toBe(first);
    store.set({ localClip: 'a' });
    // The listener runs inside set, after the cached copy was dropped, so its snapshot also
    // carries the earlier silent change. The single entry shows that assign told nobody.
    expect(seen).toEqual([{ ...initialHomeState, userDisconnected: true, localClip: 'a' }]);
    expect(seen[0]).not.toBe(first);
    expect(store.snapshot).toBe(seen[0]);
    // The same value still counts as an update: set compares nothing, so the next read makes a new
    // object.
    store.set({ localClip: 'a' });
    expect(seen[1]).not.toBe(seen[0]);
  });

  it('are copies that later changes leave alone', () => {
    const store = new HomeStore(new RecordingUi(), new RecordingLog());
    store.set({ localClip: 'a' });
    const before = store.snapshot;
    store.set({ localClip: 'b' });
    expect(before.localClip).toBe('a');
    expect(store.current.localClip).toBe('b');
  });
});
