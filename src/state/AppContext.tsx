import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import { commitAtOnce } from './commitAtOnce';
import { serverSettings, type BuildSettings } from './config';
import type { Platform } from '@norvane/core/platform';
import { AccountApi, AccountService, type DiscoveredServer, SecureStorageService } from '@norvane/core/services';

/** What every screen reaches: the platform's ports, the build settings and the services built on them. */
export interface AppServices {
  platform: Platform;
  /** The addresses in use: the chosen server's, or the ones the app was built with. */
  settings: BuildSettings;
  /** The addresses the app was built with. */
  builtInSettings: BuildSettings;
  /** Whether those are a server; without one, nothing is sent until the user has named a server. */
  builtInServer: boolean;
  /** The server chosen for signing in; `undefined` while the built-in addresses are in use. */
  server: DiscoveredServer | undefined;
  /** The credential store; it keeps no state, so one object serves every screen. */
  storage: SecureStorageService;
  /** The account and password-reset services of the addresses in use, their replies judged and decoded. */
  account: AccountApi;
  /**
   * Reads the chosen server from the store, once for the app's run (later calls wait for the same read). A store
   * that cannot be read means the built-in addresses.
   */
  loadServer(): Promise<void>;
  /** Keeps a server that discovery has checked (or `undefined` for the built-in addresses) and uses it from now on. */
  chooseServer(server: DiscoveredServer | undefined): Promise<void>;
}

const AppContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: {
  platform: Platform;
  settings: BuildSettings;
  builtInServer?: boolean;
  children: ReactNode;
}) {
  const { platform, settings: builtInSettings, builtInServer = true, children } = props;
  const storage = useMemo(() => new SecureStorageService(platform.secureStore), [platform]);
  const [server, setServer] = useState<DiscoveredServer | undefined>(undefined);
  const loading = useRef<{ storage: SecureStorageService; read: Promise<void> } | undefined>(undefined);
  const chosen = useRef(false);

  const loadServer = useCallback((): Promise<void> => {
    if (loading.current?.storage !== storage) {
      const read = storage.readServer().then(
        (stored) => {
          // A server chosen while the store was being read is the newer word. Drawn at once in the browser, as the
          // session gate draws its answer right after: the first screen shows the stored server from its first frame.
          if (!chosen.current) commitAtOnce(() => setServer(stored));
        },
        () => undefined,
      );
      loading.current = { storage, read };
    }
    return loading.current.read;
  }, [storage]);

  const chooseServer = useCallback(
    async (next: DiscoveredServer | undefined): Promise<void> => {
      await storage.writeServer(next);
      chosen.current = true;
      setServer(next);
    },
    [storage],
  );

  const value = useMemo<AppServices>(() => {
    const settings = serverSettings(builtInSettings, server);
    return {
      platform,
      settings,
      builtInSettings,
      builtInServer,
      server,
      storage,
      account: new AccountApi(
        new AccountService({
          http: platform.http,
          accountServiceUrl: settings.accountServiceUrl,
          resetServiceUrl: settings.resetServiceUrl,
        }),
      ),
      loadServer,
      chooseServer,
    };
  }, [platform, builtInSettings, builtInServer, server, storage, loadServer, chooseServer]);
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useAppServices(): AppServices {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppServices must be used inside AppServicesProvider');
  return value;
}
