import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from '@norvane/core/platform';

function lifecycleState(status: AppStateStatus): LifecycleState {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  return 'inactive';
}

export const nativeLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(lifecycleState(status)));
    return () => subscription.remove();
  },
};
