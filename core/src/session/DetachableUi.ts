import type { NoticeOptions } from '../models/Notice';
import type { HomeUi } from './HomeUi';

/** Notices kept for the next screen while none is attached; older ones give way. */
export const HELD_NOTICES = 5;

/**
 * The screen port of a session that outlives its screen: it passes everything to the screen attached now. With
 * none attached, the latest notices wait for the next one (each text once), the "Removed" dialog opens on the next
 * one (also when the screen went away while it was open), and going to sign-in is left to the screen the app
 * shows next, which finds nobody signed in.
 */
export class DetachableUi implements HomeUi {
  private screen: HomeUi | undefined;
  private held: { text: string; options?: NoticeOptions }[] = [];
  /** The "Removed" dialog that the session waits on, and the screen it is open on. */
  private dialog: { done: () => void; failed: (error: unknown) => void; openOn?: HomeUi } | undefined;

  /** Runs after the session asked for the sign-in screen: it has ended. */
  constructor(private readonly onSignIn: () => void = () => undefined) {}

  get attached(): boolean {
    return this.screen !== undefined;
  }

  /** Shows the session on this screen from now on; the returned function takes it away again. */
  attach(screen: HomeUi): () => void {
    this.screen = screen;
    const held = this.held;
    this.held = [];
    for (const { text, options } of held) screen.showNotice(text, options);
    this.openDialog();
    return () => {
      if (this.screen !== screen) return;
      this.screen = undefined;
      if (this.dialog?.openOn === screen) this.dialog.openOn = undefined;
    };
  }

  showNotice(text: string, options?: NoticeOptions): void {
    if (this.screen) {
      this.screen.showNotice(text, options);
      return;
    }
    this.held = [...this.held.filter((notice) => notice.text !== text), { text, options }].slice(-HELD_NOTICES);
  }

  hasNotice(text: string): boolean {
    return this.screen ? this.screen.hasNotice(text) : this.held.some((notice) => notice.text === text);
  }

  showRemovedDialog(): Promise<void> {
    return new Promise<void>((done, failed) => {
      this.dialog = { done, failed };
      this.openDialog();
    });
  }

  goToSignIn(): void {
    this.screen?.goToSignIn();
    this.onSignIn();
  }

  private openDialog(): void {
    const dialog = this.dialog;
    const screen = this.screen;
    if (!dialog || !screen || dialog.openOn) return;
    dialog.openOn = screen;
    screen.showRemovedDialog().then(
      () => this.closeDialog(dialog, () => dialog.done()),
      (error: unknown) => this.closeDialog(dialog, () => dialog.failed(error)),
    );
  }

  private closeDialog(dialog: NonNullable<DetachableUi['dialog']>, settle: () => void): void {
    if (this.dialog !== dialog) return;
    this.dialog = undefined;
    settle();
  }
}
