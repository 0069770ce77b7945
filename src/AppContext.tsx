import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { BuildSettings } from './config';
import { AccountApi, AccountService, type Platform, SecureStorageService } from '@norvane/core';

/** What every screen reaches: the platform's ports, the build settings and the services built on them. */
export interface AppServices {
  platform: Platform;
  settings: BuildSettings;
  /** The credential store; it keeps no state, so one object serves every screen. */
  storage: SecureStorageService;
  /** The account and password-reset services, their replies judged and decoded. */
  account: AccountApi;
}

const AppContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { platform: Platform; settings: BuildSettings; children: ReactNode }) {
  const { platform, settings, children } = props;
  const value = useMemo<AppServices>(
    () => ({
      platform,
      settings,
      storage: new SecureStorageService(platform.secureStore),
      account: new AccountApi(
        new AccountService({
          http: platform.http,
          accountServiceUrl: settings.accountServiceUrl,
          resetServiceUrl: settings.resetServiceUrl,
        }),
      ),
    }),
    [platform, settings],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useAppServices(): AppServices {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppServices must be used inside AppServicesProvider');
  return value;
}
