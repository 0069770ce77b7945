import type { HomeUi } from '../src/session/HomeUi';
import type { NoticeOptions } from '../src/ui/NoticeQueue';

/** The home session's screen in tests: notices, the removed dialog and the way to sign-in, recorded. */
export class RecordingUi implements HomeUi {
  notices: { text: string; options?: NoticeOptions }[] = [];
  dialogs = 0;
  signIns = 0;
  closeDialog: () => void = () => {};
  /** Whether the removed dialog closes at once, as if the user pressed "OK" straight away. */
  autoCloseDialog = true;
  showNotice(text: string, options?: NoticeOptions) {
    this.notices.push({ text, options });
  }
  hasNotice(text: string) {
    return this.notices.some((n) => n.text === text);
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
