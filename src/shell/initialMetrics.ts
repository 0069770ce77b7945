import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's size and insets as the app starts, so that the first frame already draws the screens (without
 * them, the safe-area provider draws nothing until it has measured). Android's are known to the native side.
 */
export function initialMetrics(): Metrics | null {
  return initialWindowMetrics;
}
