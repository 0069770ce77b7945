/**
 * The app's colours: Material 2, light, with a blue primary colour. `paperTheme.ts` hands them to react-native-paper;
 * the browser's own account screens and app shell draw with them directly.
 */
export const colors = {
  primary: '#1976D2',
  accent: '#03A9F4',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#000000',
  /** Labels at rest, outlines and other secondary text. */
  placeholder: 'rgba(0, 0, 0, 0.54)',
  error: '#B00020',
  backdrop: 'rgba(0, 0, 0, 0.5)',
  disabledText: 'rgba(0, 0, 0, 0.32)',
  disabledFill: 'rgba(0, 0, 0, 0.12)',
  /** A notice's background. */
  notice: '#000000',
} as const;

/** The Material 2 type faces as react-native-paper sets them for the browser. */
export const fontFamily = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';

export const palette = {
  danger: '#D32F2F',
  connected: '#2E7D32',
  disconnected: '#D32F2F',
  border: '#BDBDBD',
  /** A progress bar's filled part and its track: at least 3 to 1 against each other and against white. */
  progressFill: '#1976D2',
  progressTrack: '#E0E0E0',
} as const;
