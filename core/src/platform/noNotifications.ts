import type { Notifications } from './types';

/** For runtimes without system notifications: nothing is shown, and permission counts as refused. */
export const noNotifications: Notifications = {
  requestPermission: async () => false,
  show: async () => undefined,
  dismiss: async () => undefined,
};
