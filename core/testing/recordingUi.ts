import { globalTimers, type HomeUi, type Timers } from '@norvane/core';
import { NoticeQueue, type NoticeOptions } from '../src/session/NoticeQueue';

/**
 * The home session's screen in tests: notices, the removed dialog and the way to sign-in, recorded. The notices
 * also go through the app's own queue on the test's clock, so that one that has had its time is gone, as on screen.
 */
export class RecordingUi implements HomeUi {
  /** Every notice asked for, in order, also those long gone. */
  notices: { text: string; options?: NoticeOptions }[] = [];
  dialogs = 0;
  signIns = 0;
  closeDialog: () => void = () => {};
  /** Whether the removed dialog closes at once, as if the user pressed "OK" straight away. */
  autoCloseDialog = true;
  private readonly queue: NoticeQueue;

  constructor(timers: Timers = globalTimers) {
    this.queue = new NoticeQueue(timers);
  }

  showNotice(text: string, options?: NoticeOptions) {
    this.notices.push({ text, options });
    this.queue.show(text, options);
  }
  hasNotice(text: string) {
    return this.queue.has(text);
  }
  showRemovedDialog() {
    this.dialogs++;
    return new Promise<void>((resolve) => {
      this.closeDialog = resolve;
      if (this.autoCloseDialog) resolve();
    });
  }
  goToSignIn() {
    this.signIns++;
  }
}
