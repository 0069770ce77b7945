import type { ReactNode } from 'react';

import type { ThemeProvider as Shared } from './ThemeProvider';

/**
 * In the browser the account screens and the app shell draw with the colours of `theme.ts` themselves, so the
 * first bundle goes without react-native-paper; the home screen's bundle brings Paper with its own provider
 * (`pages/homeBundle.tsx`).
 */
export const ThemeProvider: typeof Shared = (props: { children: ReactNode }) => <>{props.children}</>;
