/*
 * Tests how a ShareInbox passes content shared by other apps to a home session: text goes to
 * syncText, files to offerFiles once a device is chosen. The intake, session and chooser are
 * in-memory doubles, while the files are real ones in a temporary folder, so their removal can be
 * checked on disk. A test shares content through the intake, makes the session ready through its
 * snapshot, and lets pending promises run with settle before it looks at what the doubles
 * recorded.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Device } from '../models/Device';
import { RecordingLog } from '../../testing/platformDoubles';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import type { PickedFile, SharedContent, ShareIntake } from '../platform/types';
import { ShareInbox, type ShareChooser, type ShareSession } from './ShareInbox';

/** Shares as another app would hand them over, at the moments the test says. */
class ScriptedIntake implements ShareIntake {
  /**
   * Holds one listener: a second subscribe replaces the first, and either returned function clears
   * whichever is set.
   */
  private listener: ((content: SharedContent) => void) | undefined;
  subscribe(listener: (content: SharedContent) => void) {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
  share(content: SharedContent) {
    // Content shared while nobody listens is lost here, not kept for later.
    this.listener?.(content);
  }
}

const device = (id: string, os: string, alias: string) =>
  Device.fromJson({ device_id: id, operating_system: os, alias });
const phone = device('dev-A', 'Android', 'My phone');
const laptop = device('dev-B', 'linux', 'Laptop');
const desktop = device('dev-C', 'win32', 'Desktop');

/**
 * Starts out loading and disconnected, so a test decides when the session becomes ready, and
 * records the calls it gets instead of sending anything.
 */
class RecordingSession implements ShareSession {
  snapshot = { devices: [] as readonly Device[], deviceId: 'dev-A', loading: true, connected: false };
  offers: [string, string[]][] = [];
  synced: string[] = [];
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(patch: Partial<RecordingSession['snapshot']>) {
    // Replaced rather than changed in place, so a snapshot read earlier keeps its values.
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
  async offerFiles(target: string, files: PickedFile[]) {
    this.offers.push([target, files.map((f) => f.name)]);
  }
  async syncText(text: string) {
    this.synced.push(text);
  }
}

class ScriptedChooser implements ShareChooser {
  asked: [string[], number][] = [];
  answers: (Device | undefined)[] = [];
  async chooseDevice(devices: readonly Device[], fileCount: number) {
    this.asked.push([devices.map((d) => d.alias), fileCount]);
    // With no answer left this gives undefined, the same as a user who cancels.
    return this.answers.shift();
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvane-shares-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function sharedFile(name: string): PickedFile {
  // Each file gets its own folder, 'a.pdf' in 'a-pdf'. Names in one test must still differ after
  // this replacement, since mkdirSync throws on an existing folder.
  const folder = join(dir, name.replace(/\W/g, '-'));
  mkdirSync(folder);
  writeFileSync(join(folder, name), name);
  // The copy to remove is the whole folder, and the file goes with it.
  return { path: join(folder, name), name, scratch: folder };
}

function setup() {
  const intake = new ScriptedIntake();
  const log = new RecordingLog();
  const inbox = new ShareInbox({ intake, fileSystem: createNodeFileSystem(), log });
  inbox.start();
  const session = new RecordingSession();
  const chooser = new ScriptedChooser();
  // The phone carries the session's own id, 'dev-A', so the list holds one device that must not be
  // offered as a target.
  const ready = () => session.set({ devices: [phone, laptop, desktop], loading: false, connected: true });
  return { intake, log, inbox, session, chooser, ready };
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for plain awaits
 * but not for real file work.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('share inbox', () => {
  it('holds a share that came before sign-in until the home session is up and connected', async () => {
    const t = setup();
    t.intake.share({ text: 'shared before sign-in' });
    await settle();
    expect(t.inbox.pending).toBe(1);

    t.inbox.attach(t.session, t.chooser);
    // Loading is over but the connection is still down, so the text has to stay in the inbox.
    t.session.set({ devices: [phone, laptop], loading: false });
    await settle();
    expect(t.session.synced).toEqual([]);

    t.session.set({ connected: true });
    await settle();
    expect(t.session.synced).toEqual(['shared before sign-in']);
    expect(t.inbox.pending).toBe(0);
  });

  it('offers shared files to the device the user chooses among the other devices', async () => {
    const t = setup();
    t.inbox.attach(t.session, t.chooser);
    t.ready();
    t.chooser.answers.push(desktop);
    t.intake.share({ files: [sharedFile('a.pdf'), sharedFile('b.jpg')] });
    await settle();
    expect(t.chooser.asked).toEqual([[['Laptop', 'Desktop'], 2]]);
    expect(t.session.offers).toEqual([['dev-C', ['a.pdf', 'b.jpg']]]);
  });

  it('removes the copies of files whose share the user cancelled, and goes on with the next share', async () => {
    const t = setup();
    t.inbox.attach(t.session, t.chooser);
    t.ready();
    const file = sharedFile('cancelled.txt');
    t.chooser.answers.push(undefined);
    t.intake.share({ files: [file] });
    t.intake.share({ text: 'next' });
    // The removal goes through the real file system and takes no fixed number of turns, so this
    // waits up to 50 and stops once the file is gone.
    for (let i = 0; i < 50 && existsSync(file.path); i++) await settle();
    expect(existsSync(file.path)).toBe(false);
    expect(t.session.offers).toEqual([]);
    expect(t.session.synced).toEqual(['next']);
  });

  it('hands shares over one after another, in order, while the chooser waits for the user', async () => {
    const t = setup();
    t.inbox.attach(t.session, t.chooser);
    t.ready();
    let answer: (device: Device | undefined) => void = () => undefined;
    t.chooser.chooseDevice = (devices, count) => {
      t.chooser.asked.push([devices.map((d) => d.alias), count]);
      // Keeps the promise open until the test calls answer, like a dialog the user has not closed
      // yet.
      return new Promise((resolve) => (answer = resolve));
    };
    t.intake.share({ files: [sharedFile('first.txt')] });
    t.intake.share({ text: 'second' });
    await settle();
    // Text needs no device, yet it must wait behind the files that were shared first.
    expect(t.session.synced).toEqual([]);
    answer(laptop);
    await settle();
    await settle();
    expect(t.session.offers).toEqual([['dev-B', ['first.txt']]]);
    expect(t.session.synced).toEqual(['second']);
  });

  it('keeps shares for the next home screen once this one has gone', async () => {
    const t = setup();
    const detach = t.inbox.attach(t.session, t.chooser);
    // Detached before the session becomes ready, so the old session must not receive the later
    // share.
    detach();
    t.ready();
    t.intake.share({ text: 'after sign-out' });
    await settle();
    expect(t.session.synced).toEqual([]);

    const next = new RecordingSession();
    t.inbox.attach(next, t.chooser);
    // The device list stays empty here: text is handed over without a target.
    next.set({ loading: false, connected: true });
    await settle();
    expect(next.synced).toEqual(['after sign-out']);
  });

  it('logs a failed hand-over and goes on', async () => {
    const t = setup();
    t.inbox.attach(t.session, t.chooser);
    t.ready();
    t.session.syncText = async () => {
      throw new Error('publish refused');
    };
    t.intake.share({ text: 'lost' });
    await settle();
    expect(t.log.errors).toEqual([new Error('publish refused')]);
  });
});
