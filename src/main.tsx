/*
 * Builds the root element of the app: the providers shared by the screens, wrapped around one
 * native stack navigator. Platform and settings come in as props and go down through
 * AppServicesProvider, while the notice host takes only the platform's timers. The providers sit
 * outside the navigator, so they stay mounted, and keep their state, while screens come and go
 * inside it.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useRef } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider } from './AppContext';
import { buildSettings, type BuildSettings } from './config';
import { linking } from './linking';
import type { RouteMap } from './navigation';
import { ForgotPasswordPage } from './pages/ForgotPasswordPage';
import { HomeScreen } from './pages/HomeScreen';
import { RootPage } from './pages/RootPage';
import { SignInPage } from './pages/SignInPage';
import { SignUpPage } from './pages/SignUpPage';
import type { Platform } from './platform/types';
import { navigationTheme, paperTheme } from './theme';
import { DialogHost } from './ui/dialogs';
import { paperSettings } from './ui/icons';
import { NoticeHost } from './ui/NoticeHost';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would unmount every screen and lose its state.
 */
const Stack = createNativeStackNavigator<RouteMap>();

/**
 * The title formatter returns this for every route, so the browser's document title stays the same
 * whichever screen is shown.
 */
export const APP_TITLE = 'Norvane';

export interface NorvaneAppProps {
  platform: Platform;
  /**
   * When left out or undefined, the settings read once as the config module loaded are used; a
   * given object replaces them whole, with no merging field by field.
   */
  settings?: BuildSettings;
}

/** The app: theme, navigation and the notice host, over the platform it is given. English (United States) only. */
export function NorvaneApp({ platform, settings = buildSettings }: NorvaneAppProps) {
  const navigationRef = useRef<NavigationContainerRef<RouteMap>>(null);
  // Order matters here: a component can use only the contexts provided above it, so anything moved
  // outward loses access to the providers it leaves.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <AppServicesProvider platform={platform} settings={settings}>
          <NoticeHost timers={platform.timers}>
            <DialogHost>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                linking={linking}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <StatusBar style="dark" />
                <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Root" component={RootPage} />
                  <Stack.Screen name="SignIn" component={SignInPage} />
                  <Stack.Screen name="SignUp" component={SignUpPage} />
                  <Stack.Screen name="ForgotPassword" component={ForgotPasswordPage} />
                  <Stack.Screen name="Home" component={HomeScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </DialogHost>
          </NoticeHost>
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
