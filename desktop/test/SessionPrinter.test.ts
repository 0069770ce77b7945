/**
 * The running session's lines and receiving bars, driven by a session's state record and its events as the
 * session sets and tells them.
 */
import { Device, type HomeState, initialHomeState, type SessionEvent, type SessionEventListener } from '@norvane/core';
import { SessionPrinter } from '../src/SessionPrinter';
import type { ProgressBar, Terminal } from '../src/Terminal';

/** A state record with subscribers and an event stream, as the home session publishes them. */
function fakeSession() {
  let state: Readonly<HomeState> = { ...initialHomeState };
  const listeners = new Set<() => void>();
  const eventListeners = new Set<SessionEventListener>();
  return {
    get snapshot() {
      return state;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onEvent(listener: SessionEventListener) {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
    set(patch: Partial<HomeState>) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    tell(event: SessionEvent) {
      for (const listener of [...eventListeners]) listener(event);
    },
  };
}

/** A terminal that records its lines and what happens to each bar. */
function recordingTerminal() {
  const lines: string[] = [];
  const bars: { label: string; values: number[]; done: boolean }[] = [];
  const terminal = {
    line: (text: string) => lines.push(text),
    bar: (label: string): ProgressBar => {
      const bar = { label, values: [] as number[], done: false };
      bars.push(bar);
      return { update: (value) => bar.values.push(value), done: () => void (bar.done = true) };
    },
  };
  return { terminal: terminal as Pick<Terminal, 'line' | 'bar'>, lines, bars };
}

test('a download that fails ends its bar, and the next file of the same name gets one of its own', () => {
  const session = fakeSession();
  const { terminal, lines, bars } = recordingTerminal();
  const printer = new SessionPrinter(session, terminal, 'me');
  session.set({ receiving: true, receivingFileName: '..', receiveProgress: 0 });
  expect(bars).toMatchObject([{ label: 'Receiving ..', done: false }]);
  // The session keeps "receiving" set after a failure: its event says that the file is not coming.
  const reason = 'No file can be stored under the name “..”';
  session.tell({ type: 'fileFailed', fileId: 'f-1', name: '..', direction: 'in', reason });
  expect(bars[0]?.done).toBe(true);

  session.set({ receiving: true, receivingFileName: '..', receiveProgress: 0 });
  session.set({ receiveProgress: 0.5 });
  expect(bars).toHaveLength(2);
  expect(bars[1]).toMatchObject({ done: false, values: [500] });
  session.set({ receiving: false });
  session.tell({
    type: 'fileReceived',
    fileId: 'f-2',
    name: '..',
    savedAs: 'x (1).bin',
    folder: '/home/ada/Downloads',
  });
  expect(bars[1]).toMatchObject({ done: true, values: [500, 1000] });
  expect(lines.filter((l) => l.startsWith('Receiving'))).toEqual(['Receiving “..”', 'Receiving “..”']);
  expect(lines.at(-1)).toBe('Received “x (1).bin” → /home/ada/Downloads');
  printer.dispose();
});

test('the link, clips and files are told as they happen, not guessed from the state', () => {
  const session = fakeSession();
  const { terminal, lines } = recordingTerminal();
  new SessionPrinter(session, terminal, 'me');
  session.set({ mqttBroker: 'b.test', mqttPort: 8883, connected: true });
  session.tell({ type: 'connected', again: false });
  // A failed device-list refresh shows the link as down; only a real drop is told.
  session.set({ connected: false });
  session.tell({ type: 'dropped' });
  session.tell({ type: 'connected', again: true });
  // The user's own copy of the clip that arrived last changes both clips too: no arrival.
  session.set({ localClip: 'mine', cloudClip: 'mine' });
  session.tell({ type: 'clipReceived', text: 'héllo' });
  expect(lines).toEqual([
    'Connected to the broker at b.test:8883',
    'Disconnected from the broker',
    'Connected again to the broker at b.test:8883',
    'Clip received: 5 characters, now in the clipboard',
  ]);
});

test('names from other devices and the service are one line each', () => {
  const session = fakeSession();
  const { terminal, lines, bars } = recordingTerminal();
  new SessionPrinter(session, terminal, 'id-2');
  session.set({
    devices: [
      Device.fromJson({ device_id: 'id-1', alias: 'phone\nDevices: fake', operating_system: 'Android\u001b[2J' }),
      Device.fromJson({ device_id: 'id-2', alias: 'laptop', operating_system: 'linux' }),
    ],
  });
  session.set({ receiving: true, receivingFileName: 'a\r\nReceived “x”\u0085.txt' });
  expect(lines).toEqual([
    'Devices: phone\ufffdDevices: fake (Android\ufffd[2J), laptop (linux, this computer)',
    'Receiving “a\ufffd\ufffdReceived “x”\ufffd.txt”',
  ]);
  expect(bars).toHaveLength(1);
});
