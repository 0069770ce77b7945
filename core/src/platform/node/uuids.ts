/*
 * Supplies random version-4 UUIDs from Node's own crypto module.
 */
import { randomUUID } from 'node:crypto';

import type { Uuids } from '../types';

export const nodeUuids: Uuids = {
  v4: () => randomUUID(),
};
