import * as ExpoCrypto from 'expo-crypto';

import type { Uuids } from '@norvane/core/platform';

export const nativeUuids: Uuids = {
  v4: () => ExpoCrypto.randomUUID().toLowerCase(),
};
