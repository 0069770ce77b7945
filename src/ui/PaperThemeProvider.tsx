import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperTheme } from '../paperTheme';
import { paperSettings } from './icons';

/** react-native-paper with the app's theme and its icons. */
export function PaperThemeProvider(props: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      {props.children}
    </PaperProvider>
  );
}
