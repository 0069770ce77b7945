import type { ReactNode } from 'react';

import { PaperThemeProvider } from './PaperThemeProvider';

/** The app's look: on Android react-native-paper's provider over the whole app (see ThemeProvider.web.tsx). */
export function ThemeProvider(props: { children: ReactNode }) {
  return <PaperThemeProvider>{props.children}</PaperThemeProvider>;
}
