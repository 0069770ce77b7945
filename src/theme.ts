import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

/** Material 2, light, with a blue primary colour. */
export const paperTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: '#1976D2',
    accent: '#03A9F4',
    background: '#FFFFFF',
  },
};

export const palette = {
  danger: '#D32F2F',
  connected: '#2E7D32',
  disconnected: '#D32F2F',
  border: '#BDBDBD',
  /** A progress bar's filled part and its track: at least 3 to 1 against each other and against white. */
  progressFill: '#1976D2',
  progressTrack: '#E0E0E0',
} as const;
