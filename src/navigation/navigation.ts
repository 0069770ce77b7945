import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

/** Every screen of the app. The root route holds the session gate, which shows sign-in or home in its place. */
export type RouteMap = {
  Root: undefined;
  SignIn: undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
  Home: undefined;
};

export type ScreenProps<Name extends keyof RouteMap> = NativeStackScreenProps<RouteMap, Name>;

/** What a screen can do with the stack of screens it stands in. */
export interface AppNavigation {
  /** Opens a screen on top of this one. */
  push(name: keyof RouteMap): void;
  /** Puts a screen in this one's place. */
  replace(name: keyof RouteMap): void;
  goBack(): void;
  canGoBack(): boolean;
  /** Leaves only the given screen. */
  reset(name: keyof RouteMap): void;
}

/** The screen component of every route. */
export type ScreenComponents = Record<keyof RouteMap, ComponentType>;
