import type { ShareIntake } from './types';

/** For runtimes that no other app can share content with. */
export const noShares: ShareIntake = {
  subscribe: () => () => undefined,
};
