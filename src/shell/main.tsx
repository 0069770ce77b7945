/*
 * Puts the whole app together as one component that runs on whatever platform it is handed. The
 * platform reaches the services and the notice host's timers, while the navigator receives the
 * screens as a table, so this is where a route name meets its component. Safe area, theme,
 * services, notices and dialogs wrap the navigator in that order, and the screens are drawn
 * beneath all of them.
 */
import { StatusBar } from 'expo-status-bar';

import { AppServicesProvider } from '../state/AppContext';
import { AppNavigator } from '../navigation/AppNavigator';
import { buildSettings, hasBuiltInServer, type BuildSettings } from '../state/config';
import type { ScreenComponents } from '../navigation/navigation';
import { ForgotPasswordPage } from '../pages/ForgotPasswordPage';
import { HomeScreen } from '../pages/HomeScreen';
import { RootPage } from '../pages/RootPage';
import { SignInPage } from '../pages/SignInPage';
import { SignUpPage } from '../pages/SignUpPage';
import type { Platform } from '@norvane/core/platform';
import { DialogHost } from '../ui/dialogs';
import { AppSafeArea } from './AppSafeArea';
import { initialMetrics } from './initialMetrics';
import { NoticeHost } from '../ui/NoticeHost';
import { ThemeProvider } from '../ui/ThemeProvider';

const SCREENS: ScreenComponents = {
  Root: RootPage,
  SignIn: SignInPage,
  SignUp: SignUpPage,
  ForgotPassword: ForgotPasswordPage,
  Home: HomeScreen,
};

export const APP_TITLE = 'Norvane';

export interface NorvaneAppProps {
  platform: Platform;
  /**
   * Falls back to the build's settings separately from `builtInServer`, which has its own
   * fallback: a caller that passes other addresses still gets the build's answer on whether they
   * name a server unless it passes both.
   */
  settings?: BuildSettings;
  /** Whether `settings` name a server; without one, users name theirs at sign-in. */
  builtInServer?: boolean;
}

/** The app: theme, navigation and the notice host, over the platform it is given. English (United States) only. */
export function NorvaneApp({ platform, settings = buildSettings, builtInServer = hasBuiltInServer }: NorvaneAppProps) {
  return (
    <AppSafeArea initialMetrics={initialMetrics()}>
      <ThemeProvider>
        <AppServicesProvider platform={platform} settings={settings} builtInServer={builtInServer}>
          <NoticeHost timers={platform.timers}>
            <DialogHost>
              <StatusBar style="dark" />
              <AppNavigator screens={SCREENS} title={APP_TITLE} />
            </DialogHost>
          </NoticeHost>
        </AppServicesProvider>
      </ThemeProvider>
    </AppSafeArea>
  );
}
