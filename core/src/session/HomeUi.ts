import type { NoticeOptions } from '../models/Notice';

/** What the home session asks of the screen that shows it. */
export interface HomeUi {
  showNotice(text: string, options?: NoticeOptions): void;
  /** Whether a notice with this text is on screen or waiting. */
  hasNotice(text: string): boolean;
  /** The "Removed" dialog; resolves when the user has closed it. */
  showRemovedDialog(): Promise<void>;
  /** Leaves the sign-in screen alone on the navigation stack, if the home screen is still shown. */
  goToSignIn(): void;
}
