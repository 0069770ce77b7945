import { ActivityIndicator } from 'react-native';

import { colors } from './theme';

export interface SpinnerProps {
  /** Whether it turns; default yes. A stopped spinner stays drawn. */
  animating?: boolean;
  accessibilityLabel?: string;
}

/** A small spinner (24) in the theme's colour: a progressbar to a screen reader, named "Loading" unless told otherwise. */
export function Spinner({ animating = true, accessibilityLabel = 'Loading' }: SpinnerProps) {
  return (
    <ActivityIndicator
      size={24}
      color={colors.primary}
      animating={animating}
      hidesWhenStopped={false}
      role="progressbar"
      aria-label={accessibilityLabel}
      aria-busy={animating}
    />
  );
}
