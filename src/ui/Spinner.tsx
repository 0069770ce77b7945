import { ActivityIndicator } from 'react-native-paper';

export interface SpinnerProps {
  /** Whether it turns; default yes. A stopped spinner stays drawn. */
  animating?: boolean;
  accessibilityLabel?: string;
}

/** A small spinner in the theme's colour (react-native-paper's on Android; see Spinner.web.tsx). */
export function Spinner({ animating = true, accessibilityLabel = 'Loading' }: SpinnerProps) {
  return <ActivityIndicator animating={animating} hidesWhenStopped={false} accessibilityLabel={accessibilityLabel} />;
}
