/*
 * Runs the notification presenter against a fake session and a hand-moved clock, and checks which
 * system calls come out and in what order. A scenario builds fresh doubles with `setup`, changes
 * counters or reports an arrival on the source, advances the timers, then reads the recorded
 * calls. The presenter decides on its calls synchronously but sends them through a promise queue,
 * so the record is read only after that queue has been awaited. A change made while the interval
 * runs stays pending until the timers reach its end. Byte formatting is checked separately on
 * plain values.
 */
import { ManualTimers } from '../../testing/manualTimers';
import { RecordingLog } from '../../testing/platformDoubles';
import type { Notifications, SystemNotification } from '../platform/types';
import { initialHomeState } from './HomeStore';
import type { SessionEvent, SessionEventListener } from './SessionEvents';
import {
  formatBytes,
  NOTIFICATION_INTERVAL_MS,
  RECEIVING_ID,
  SENDING_ID,
  TransferNotifications,
  type TransferCounters,
} from './TransferNotifications';

/** A session reduced to its transfer counters: `set` is one UI update. */
class CounterSource {
  snapshot: Readonly<TransferCounters> = { ...initialHomeState };
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(patch: Partial<TransferCounters>) {
    // Replaced before the listeners run, because the presenter reads `snapshot` from inside its
    // listener and would otherwise show the previous state.
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of this.listeners) listener();
  }
  private readonly eventListeners = new Set<SessionEventListener>();
  onEvent(listener: SessionEventListener) {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }
  /** A download is over: the panel closes, and the file is told as saved under `savedAs`. */
  received(name: string, savedAs = name) {
    // The counters change first and the event follows, so the presenter hears of one finished
    // download twice: the first call can dismiss the panel at once, and the arrival then falls
    // into the interval that this opens.
    this.set({ receiving: false });
    const event: SessionEvent = { type: 'fileReceived', fileId: `f-${name}`, name, savedAs, folder: '/d' };
    for (const listener of this.eventListeners) listener(event);
  }
  get listening() {
    // Both sets count, so 0 proves that the counter subscription and the event subscription were
    // each released.
    return this.listeners.size + this.eventListeners.size;
  }
}

type Call = ['show', SystemNotification] | ['dismiss', string];

class RecordingNotifications implements Notifications {
  calls: Call[] = [];
  failShow = false;
  async requestPermission() {
    return true;
  }
  async show(notification: SystemNotification) {
    // Thrown before the call is recorded, so a refused show leaves no entry in `calls`; as the
    // method is async, the caller sees a rejected promise.
    if (this.failShow) throw new Error('notifications are off');
    this.calls.push(['show', notification]);
  }
  async dismiss(id: string) {
    this.calls.push(['dismiss', id]);
  }
}

function setup() {
  const source = new CounterSource();
  const notifications = new RecordingNotifications();
  const timers = new ManualTimers();
  const log = new RecordingLog();
  const presenter = new TransferNotifications(source, {
    notifications,
    timers,
    log,
    downloadFolder: '/storage/emulated/0/Download',
  });
  presenter.start();
  // Waits for the queued system calls, then empties the record, so each expectation sees just the
  // calls made since the previous read.
  const calls = async () => {
    await presenter.settled();
    return notifications.calls.splice(0);
  };
  return { source, notifications, timers, log, presenter, calls };
}

describe('formatBytes', () => {
  // Covers both sides of each rounding rule: 1023 stays in bytes, 1536 / 1024 gives 1.5 with its
  // decimal, 10 KB is at the limit where decimals stop, and 5.25 GB becomes 52.5 tenths, rounded
  // to 53, so 5.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [31457280, '30 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('transfer notifications', () => {
  it('shows nothing while nothing moves', async () => {
    const t = setup();
    // A field outside the counters still wakes the listeners, hence the cast; the flush it causes
    // finds nothing to show and starts no interval.
    t.source.set({ localClip: 'x' } as Partial<TransferCounters>);
    t.timers.advance(1000);
    expect(await t.calls()).toEqual([]);
  });

  it('follows a batch: "Sending N files" with the bytes sent of the total, gone when the batch is in', async () => {
    const t = setup();
    t.source.set({ sending: true, sendFileCount: 2, sendTotalBytes: 2048, sentBytes: 0 });
    expect(await t.calls()).toEqual([
      ['show', { id: SENDING_ID, title: 'Sending 2 files', text: '0 B of 2 KB', progress: { current: 0, max: 2048 } }],
    ]);
    // With the interval over, the next change goes out at once instead of waiting for the timer.
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    t.source.set({ sentBytes: 1536 });
    expect(await t.calls()).toEqual([
      [
        'show',
        { id: SENDING_ID, title: 'Sending 2 files', text: '1.5 KB of 2 KB', progress: { current: 1536, max: 2048 } },
      ],
    ]);
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    t.source.set({ sentBytes: 2048, sentFileCount: 2, sending: false } as Partial<TransferCounters>);
    expect(await t.calls()).toEqual([['dismiss', SENDING_ID]]);
  });

  it('updates at most once per interval, always ending on the latest state', async () => {
    const t = setup();
    t.source.set({ sending: true, sendFileCount: 1, sendTotalBytes: 1000, sentBytes: 0 });
    // The change above was shown immediately with 0 bytes. These 100 fall within its interval and
    // only mark the state as due; the last one leaves `sentBytes` at 1000.
    for (let sent = 1; sent <= 100; sent++) t.source.set({ sentBytes: sent * 10 });
    const first = await t.calls();
    expect(first).toHaveLength(1);

    // One millisecond short of the interval nothing may go out; the next one fires the timer,
    // which sends a single update with the latest bytes and skips the 99 values before it.
    t.timers.advance(NOTIFICATION_INTERVAL_MS - 1);
    expect(await t.calls()).toEqual([]);
    t.timers.advance(1);
    expect(await t.calls()).toEqual([
      [
        'show',
        { id: SENDING_ID, title: 'Sending 1 files', text: '1000 B of 1000 B', progress: { current: 1000, max: 1000 } },
      ],
    ]);
    // Quiet since: the next interval sends nothing.
    t.timers.advance(NOTIFICATION_INTERVAL_MS * 3);
    expect(await t.calls()).toEqual([]);
  });

  it('shows a download by its percentage, then "Received" that opens the download folder', async () => {
    const t = setup();
    t.source.set({ receiving: true, receivingFileName: 'photo.jpg', receiveProgress: 0 });
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    // 0.426 * 100 is 42.6, and the percentage is rounded down, so 42% is expected.
    t.source.set({ receiveProgress: 0.426 });
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    t.source.received('photo.jpg');
    // The closing panel was dismissed at once and opened a new interval, so the arrival needs this
    // step to be shown.
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    expect(await t.calls()).toEqual([
      ['show', { id: RECEIVING_ID, title: 'Receiving “photo.jpg”', text: '0%', progress: { current: 0, max: 100 } }],
      ['show', { id: RECEIVING_ID, title: 'Receiving “photo.jpg”', text: '42%', progress: { current: 42, max: 100 } }],
      ['dismiss', RECEIVING_ID],
      [
        'show',
        {
          id: 'transfer.received.1',
          title: 'Received “photo.jpg”',
          text: 'Saved to /storage/emulated/0/Download',
          openPath: '/storage/emulated/0/Download',
        },
      ],
    ]);
  });

  it('never loses an arrival to the interval: two quick downloads give two "Received" notifications', async () => {
    const t = setup();
    t.source.set({ receiving: true, receivingFileName: 'a.txt', receiveProgress: 0 });
    t.source.received('a.txt');
    t.source.set({ receiving: true, receivingFileName: 'b.txt', receiveProgress: 0 });
    t.source.received('b.txt');
    // Drops the show for a.txt's progress from the record; both arrivals are still held back by
    // the interval it started.
    await t.calls();
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    // Keeps the arrival notifications alone, leaving out the dismissal of the progress panel sent
    // in the same flush.
    const received = (await t.calls()).flatMap(([kind, n]) =>
      kind === 'show' && typeof n !== 'string' && n.id.startsWith('transfer.received.') ? [[n.id, n.title]] : [],
    );
    expect(received).toEqual([
      ['transfer.received.1', 'Received “a.txt”'],
      ['transfer.received.2', 'Received “b.txt”'],
    ]);
  });

  it('names each arrival as saved, also when two downloads overlap and the other closes the panel', async () => {
    const t = setup();
    t.source.set({ receiving: true, receivingFileName: 'a.jpg', receiveProgress: 0 });
    // The counters hold one file name, so b.jpg overwrites a.jpg there; the arrival's title must
    // therefore come from the event's `savedAs`.
    t.source.set({ receivingFileName: 'b.jpg', receiveProgress: 0 });
    // b.jpg arrives first; the failed a.jpg is no arrival at all, and the panel closing is none either.
    t.source.received('b.jpg', 'b (1).jpg');
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    const received = (await t.calls()).flatMap(([kind, n]) =>
      kind === 'show' && typeof n !== 'string' && n.id.startsWith('transfer.received.') ? [n.title] : [],
    );
    expect(received).toEqual(['Received “b (1).jpg”']);
  });

  it('shows sending and receiving side by side', async () => {
    const t = setup();
    t.source.set({
      sending: true,
      sendFileCount: 3,
      sendTotalBytes: 0,
      receiving: true,
      receivingFileName: 'n.bin',
      receiveProgress: 1,
    });
    // One change yields both notifications in one flush, sending first. A total of 0 bytes gives a
    // progress of 0 of 0, and a progress of 1 gives 100 of 100.
    expect(
      (await t.calls()).map(([kind, n]) => [
        kind,
        typeof n === 'string' ? n : n.id,
        typeof n !== 'string' && n.progress,
      ]),
    ).toEqual([
      ['show', SENDING_ID, { current: 0, max: 0 }],
      ['show', RECEIVING_ID, { current: 100, max: 100 }],
    ]);
  });

  it('on dispose stops listening and removes the ongoing notifications; nothing fires afterwards', async () => {
    const t = setup();
    t.source.set({ sending: true, sendFileCount: 1, sendTotalBytes: 10 });
    // Falls within the interval, so an update is still due when `dispose` runs; it must be dropped
    // along with the timer.
    t.source.set({ sentBytes: 5 });
    t.presenter.dispose();
    expect(t.source.listening).toBe(0);
    t.timers.advance(NOTIFICATION_INTERVAL_MS * 5);
    expect((await t.calls()).map(([kind]) => kind)).toEqual(['show', 'dismiss']);
  });

  it('logs a notification the system refused and goes on', async () => {
    const t = setup();
    t.notifications.failShow = true;
    t.source.set({ sending: true, sendFileCount: 1, sendTotalBytes: 10 });
    // The show has to fail before `failShow` is reset below, since the queued call reads the flag
    // only when it runs.
    await t.presenter.settled();
    t.timers.advance(NOTIFICATION_INTERVAL_MS);
    t.notifications.failShow = false;
    t.source.set({ sending: false });
    // The presenter noted the notification as shown before the system refused it, so the end of
    // the batch still dismisses it; this also proves that a rejected call does not block the
    // queue.
    expect(await t.calls()).toEqual([['dismiss', SENDING_ID]]);
    expect(t.log.lines).toEqual(['Could not update a notification: Error: notifications are off']);
  });
});
