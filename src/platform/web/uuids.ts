import type { Uuids } from '@norvane/core';

export const webUuids: Uuids = {
  v4: () => crypto.randomUUID(),
};
