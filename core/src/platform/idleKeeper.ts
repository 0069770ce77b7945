import type { BackgroundKeeper } from './types';

/** For runtimes that keep running in the background by themselves (Node, the browser preview). */
export const idleKeeper: BackgroundKeeper = {
  start: async () => undefined,
  update: async () => undefined,
  stop: async () => undefined,
};
