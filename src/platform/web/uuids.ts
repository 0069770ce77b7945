/*
 * Makes version 4 UUIDs with the platform's own `crypto.randomUUID`, called afresh each time.
 */
import type { Uuids } from '../types';

export const webUuids: Uuids = {
  v4: () => crypto.randomUUID(),
};
