import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's size and insets as the page starts, so that the first frame already draws the screens (without
 * them, the safe-area provider draws nothing until it has measured). The insets start at zero, what a browser
 * window has unless it is a notched phone's; the provider's measurement corrects them a moment later.
 */
export function initialMetrics(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
