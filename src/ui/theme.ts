import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/**
 * The app's look, Material 2, light, with a blue primary colour: the tokens the primitives of `src/ui` draw with, on
 * Android and in the browser alike.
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
  /** Text and icons on the primary colour. */
  onPrimary: '#FFFFFF',
  /** Titles of list rows. */
  textHigh: 'rgba(0, 0, 0, 0.87)',
  /** Lines between sections. */
  divider: 'rgba(0, 0, 0, 0.12)',
} as const;

/** Material 2's face in the browser: Roboto where the system has it. */
export const fontFamily = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';

/** Material 2's regular and medium weights: Android's own Roboto faces, the same weights in the browser. */
export const fonts: { regular: TextStyle; medium: TextStyle } = Platform.select({
  web: { regular: { fontFamily, fontWeight: '400' }, medium: { fontFamily, fontWeight: '500' } },
  default: {
    regular: { fontFamily: 'sans-serif', fontWeight: 'normal' },
    medium: { fontFamily: 'sans-serif-medium', fontWeight: 'normal' },
  },
});

/**
 * A surface raised by `level` (Material 2's dp): Android's own elevation shadow; in the browser the shadow that
 * stands for it (black at 24 %, offset and blurred by the level).
 */
export function elevation(level: number): ViewStyle {
  if (level <= 0) return {};
  if (Platform.OS !== 'web') return { elevation: level };
  const [offset, blur] = level === 1 ? [0.5, 0.75] : level === 2 ? [0.75, 1.5] : [level - 1, level];
  return { boxShadow: `0px ${offset}px ${blur}px 0px rgba(0, 0, 0, 0.24)` };
}

/** The colours of Android's touch ripple and of the browser's hover and press shading. */
export const touch = {
  /** A ripple over a light surface. */
  ripple: 'rgba(0, 0, 0, 0.2)',
  /** A ripple in the label's colour: on the primary colour, and on a surface under a primary label. */
  rippleOnPrimary: 'rgba(255, 255, 255, 0.32)',
  ripplePrimary: 'rgba(25, 118, 210, 0.32)',
  /** The browser's shading of a hovered or pressed part. */
  hover: 'rgba(0, 0, 0, 0.1)',
  hoverOnPrimary: 'rgba(255, 255, 255, 0.12)',
  hoverPrimary: 'rgba(25, 118, 210, 0.08)',
} as const;

/**
 * The smallest touch target, 48 × 48. Parts drawn smaller reach it on Android by `hitSlop`; the browser has no
 * `hitSlop`, so there the part itself is 48 across, overlapping what is around it.
 */
export const MIN_TOUCH = 48;

export const palette = {
  danger: '#D32F2F',
  connected: '#2E7D32',
  disconnected: '#D32F2F',
  border: '#BDBDBD',
  /** A progress bar's filled part and its track: at least 3 to 1 against each other and against white. */
  progressFill: '#1976D2',
  progressTrack: '#E0E0E0',
} as const;
