import type { LinkingOptions } from '@react-navigation/native';

import type { RouteMap } from './navigation';

/**
 * The preview's screens in the browser's address bar and history, so that the browser's Back and Forward buttons
 * move between them like the system back action does on a phone. Loading the page always starts at the session
 * gate, whatever address it was loaded at: only the gate knows whether somebody is signed in.
 */
export const linking: LinkingOptions<RouteMap> = {
  prefixes: [],
  config: {
    screens: {
      Root: '',
      SignIn: 'sign-in',
      SignUp: 'sign-up',
      ForgotPassword: 'forgot-password',
      Home: 'home',
    },
  },
  getStateFromPath: () => undefined,
};
