import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

import { colors } from './theme';

/** react-native-paper's Material 2 light theme in the app's colours. */
export const paperTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: colors.primary,
    accent: colors.accent,
    background: colors.background,
  },
};
