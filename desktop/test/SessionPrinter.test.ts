/** The running session's lines and receiving bars, driven by a session's state record as the session sets it. */
import { Device } from '../../src/models/Device';
import { initialHomeState, type HomeState } from '../../src/session/HomeStore';
import { SessionPrinter } from '../src/SessionPrinter';
import { TerminalUi } from '../src/TerminalUi';
import type { ProgressBar, Terminal } from '../src/Terminal';

/** A state record with subscribers, as the home session publishes it. */
function fakeSession() {
  let state: Readonly<HomeState> = { ...initialHomeState };
  const listeners = new Set<() => void>();
  return {
    get snapshot() {
      return state;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(patch: Partial<HomeState>) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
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
  return {
    terminal: terminal as Pick<Terminal, 'line' | 'bar'>,
    lines,
    bars,
    ui: new TerminalUi(terminal as unknown as Terminal),
  };
}

test('a download that fails ends its bar, and the next file of the same name gets one of its own', () => {
  const session = fakeSession();
  const { terminal, lines, bars, ui } = recordingTerminal();
  const printer = new SessionPrinter(session, terminal, 'me', ui);
  session.set({ receiving: true, receivingFileName: '..', receiveProgress: 0 });
  expect(bars).toMatchObject([{ label: 'Receiving ..', done: false }]);
  // The session keeps "receiving" set after a failure: only its notice says that the file is not coming.
  ui.showNotice('Download error: No file can be stored under the name “..”');
  expect(bars[0]?.done).toBe(true);

  session.set({ receiving: true, receivingFileName: '..', receiveProgress: 0 });
  session.set({ receiveProgress: 0.5 });
  expect(bars).toHaveLength(2);
  expect(bars[1]).toMatchObject({ done: false, values: [500] });
  session.set({ receiving: false });
  expect(bars[1]).toMatchObject({ done: true, values: [500, 1000] });
  expect(lines.filter((l) => l.startsWith('Receiving'))).toEqual(['Receiving “..”', 'Receiving “..”']);
  printer.dispose();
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
