import { ActivityIndicator } from 'react-native';

import { colors } from '../theme';
import type { SpinnerProps } from './Spinner';

/**
 * The small spinner in the browser, at react-native-paper's size (24) and in the theme's colour: a progressbar to
 * a screen reader, named "Loading" unless told otherwise.
 */
export function Spinner({ animating = true, accessibilityLabel }: SpinnerProps) {
  return (
    <ActivityIndicator
      size={24}
      color={colors.primary}
      animating={animating}
      hidesWhenStopped={false}
      aria-label={accessibilityLabel ?? 'Loading'}
    />
  );
}
