/*
 * Makes random UUIDs with the browser's `crypto.randomUUID`, which exists only in secure contexts.
 */
import type { Uuids } from '@norvane/core/platform';

export const webUuids: Uuids = {
  v4: () => crypto.randomUUID(),
};
