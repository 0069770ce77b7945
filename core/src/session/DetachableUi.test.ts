/*
 * Drives DetachableUi through screens being attached and detached, with RecordingUi standing in
 * for each screen. The cases cover notices held between screens, a removed dialog that moves to
 * the next screen while its promise stays pending, and sign-in requests made with and without a
 * screen.
 */
import { RecordingUi } from '../../testing/recordingUi';
import { DetachableUi, HELD_NOTICES } from './DetachableUi';

const texts = (ui: RecordingUi) => ui.notices.map((notice) => notice.text);
/**
 * setImmediate fires after the pending promise callbacks have run, so a dialog's close has reached
 * its waiter by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('a session screen that comes and goes', () => {
  it('passes notices to the attached screen, and keeps the latest ones, each once, for the next', () => {
    const ui = new DetachableUi();
    const first = new RecordingUi();
    const detach = ui.attach(first);
    ui.showNotice('Device renamed');
    detach();
    // The second 'News 1' moves that text to the end, leaving 'News 2' the oldest; 'News 6' makes
    // six distinct texts, one over the limit of five, so 'News 2' is dropped.
    const held = ['News 1', 'News 2', 'News 1', 'News 3', 'News 4', 'News 5', 'News 6'];
    for (const text of held) ui.showNotice(text, { durationMs: 6000 });
    expect([ui.hasNotice('News 1'), ui.hasNotice('News 2'), ui.hasNotice('Device renamed')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(texts(first)).toEqual(['Device renamed']);

    const next = new RecordingUi();
    ui.attach(next);
    expect(texts(next)).toEqual(['News 1', 'News 3', 'News 4', 'News 5', 'News 6']);
    expect(texts(next)).toHaveLength(HELD_NOTICES);
    expect(next.notices[0]?.options).toEqual({ durationMs: 6000 });
  });

  it('opens the removed dialog on the next screen, also when the screen went away with it open', async () => {
    const ui = new DetachableUi();
    let closed = false;
    void ui.showRemovedDialog().then(() => (closed = true));
    const first = new RecordingUi();
    first.autoCloseDialog = false;
    const detach = ui.attach(first);
    expect(first.dialogs).toBe(1);
    detach();

    const next = new RecordingUi();
    next.autoCloseDialog = false;
    // Detaching cleared the screen the dialog was open on, so attaching opens the same pending
    // dialog again.
    ui.attach(next);
    expect(next.dialogs).toBe(1);
    await settled();
    expect(closed).toBe(false);
    next.closeDialog();
    await settled();
    expect(closed).toBe(true);
    // The first screen's dialog closing late does not close a later one.
    void ui.showRemovedDialog();
    first.closeDialog();
    await settled();
    expect(next.dialogs).toBe(2);
  });

  it('asks the attached screen, if any, for sign-in, and says that the session has ended', () => {
    const ended: string[] = [];
    const ui = new DetachableUi(() => ended.push('ended'));
    ui.goToSignIn();
    const screen = new RecordingUi();
    ui.attach(screen);
    ui.goToSignIn();
    // The request made without a screen is not held for the next one: one sign-in, yet two 'ended'
    // calls.
    expect([screen.signIns, ended]).toEqual([1, ['ended', 'ended']]);
  });
});
