import type { ReactNode } from 'react';

export interface ThemeProviderProps {
  children: ReactNode;
}

/**
 * The place of the app's look over the whole app. The primitives of `src/ui` draw with the tokens of `theme.ts`
 * themselves (one light Material 2 theme), so there is nothing to hand down.
 */
export function ThemeProvider(props: ThemeProviderProps) {
  return <>{props.children}</>;
}
