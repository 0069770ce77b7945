/*
 * Wraps React Navigation's native stack so that screens depend only on the small AppNavigation
 * interface. The caller supplies the screen components and the title, and a screen calls the hook
 * to get push, replace, back and reset for its own place in the stack. The hook needs the
 * container above it, so it works only below AppNavigator.
 */
import {
  DefaultTheme as NavigationLight,
  NavigationContainer,
  useNavigation,
  type NavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo, useRef } from 'react';

import { linking } from './linking';
import type { AppNavigation, RouteMap, ScreenComponents } from './navigation';
import { colors } from '../ui/theme';

const Stack = createNativeStackNavigator<RouteMap>();

/**
 * The inner spread keeps the default colors not named here, such as the border; without it they
 * would be missing, because this object replaces the default one whole.
 */
const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
  },
};

/** The app's stack of screens, from the session gate (`Root`) up; React Navigation's native stack. */
export function AppNavigator(props: { screens: ScreenComponents; title: string }) {
  const navigationRef = useRef<NavigationContainerRef<RouteMap>>(null);
  const { screens, title } = props;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={screens.Root} />
        <Stack.Screen name="SignIn" component={screens.SignIn} />
        <Stack.Screen name="SignUp" component={screens.SignUp} />
        <Stack.Screen name="ForgotPassword" component={screens.ForgotPassword} />
        <Stack.Screen name="Home" component={screens.Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The navigation of the screen it is called in. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<RouteMap>>();
  // The same object is returned until the library's navigation object changes, so it can be an
  // effect dependency without causing reruns on each render.
  return useMemo(
    () => ({
      // Adds a new entry even when a screen of that name is already in the stack.
      push: (name) => navigation.push(name),
      replace: (name) => navigation.replace(name),
      goBack: () => navigation.goBack(),
      canGoBack: () => navigation.canGoBack(),
      // The whole stack becomes this one route: Root, SignIn, SignUp after a reset to Home is just
      // Home, and canGoBack is then false.
      reset: (name) => navigation.reset({ index: 0, routes: [{ name }] }),
    }),
    [navigation],
  );
}
