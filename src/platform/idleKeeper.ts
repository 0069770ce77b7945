import type { BackgroundKeeper, Notifications, ShareIntake } from './types';

/** For runtimes that keep running in the background by themselves (Node, the browser preview). */
export const idleKeeper: BackgroundKeeper = {
  start: async () => undefined,
  update: async () => undefined,
  stop: async () => undefined,
};

/** For runtimes without system notifications: nothing is shown, and permission counts as refused. */
export const noNotifications: Notifications = {
  requestPermission: async () => false,
  show: async () => undefined,
  dismiss: async () => undefined,
};

/** For runtimes that no other app can share content with. */
export const noShares: ShareIntake = {
  subscribe: () => () => undefined,
};
