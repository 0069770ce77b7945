import { buildSettings, serverSettings, type BuildSettings } from '../state/config';
import { isLoggedIn } from '../pages/RootPage';
import { onKeeperRestart } from '../platform/native/keeper';
import type { Platform } from '@norvane/core/platform';
import { AccountApi, AccountService, SecureStorageService } from '@norvane/core/services';
import { startHeadless } from '@norvane/core/session';

/**
 * When the system restarts the process for the background keeper's service (there is no screen): signed in, the
 * home session comes up from the store without a screen, and the screen attaches to it when the user opens the
 * app; signed out, the service stops. The services are built as AppServicesProvider builds them for the screens,
 * on the addresses of the server chosen at sign-in, if one was.
 */
export function resumeAfterRestart(platform: () => Platform, settings: BuildSettings = buildSettings): void {
  onKeeperRestart(async () => {
    const ports = platform();
    const storage = new SecureStorageService(ports.secureStore);
    if (!(await isLoggedIn(storage))) return false;
    const active = serverSettings(settings, await storage.readServer().catch(() => undefined));
    const account = new AccountApi(
      new AccountService({
        http: ports.http,
        accountServiceUrl: active.accountServiceUrl,
        resetServiceUrl: active.resetServiceUrl,
      }),
    );
    startHeadless({ platform: ports, account, storage, settings: active });
    return true;
  });
}
