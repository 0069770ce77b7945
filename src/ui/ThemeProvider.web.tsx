import type { ReactNode } from 'react';

import type { ThemeProvider as Shared } from './ThemeProvider';

/**
 * In the browser every screen draws with the colours of `theme.ts` itself (the `*.web.tsx` parts of `src/ui`), so
 * the preview goes without react-native-paper and its provider.
 */
export const ThemeProvider: typeof Shared = (props: { children: ReactNode }) => <>{props.children}</>;
