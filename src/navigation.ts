import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the app. The root route holds the session gate, which shows sign-in or home in its place. */
export type RouteMap = {
  Root: undefined;
  SignIn: undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
  Home: undefined;
};

export type ScreenProps<Name extends keyof RouteMap> = NativeStackScreenProps<RouteMap, Name>;
