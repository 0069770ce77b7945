import { StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import type { ProgressBarProps } from './ProgressBar';

/**
 * The progress bar in the browser, drawn as react-native-paper's Material 2 bar is: 4 high, the fill in
 * `palette.progressFill`; a bar without a value runs to and fro over a lighter track. A `progressbar` to screen
 * readers, named `label`, with its value in per cent when it has one.
 */
export function ProgressBar({ progress, label, testID }: ProgressBarProps) {
  if (progress === undefined) {
    return (
      <View role="progressbar" aria-label={label} aria-busy testID={testID} style={styles.outer}>
        <View style={[styles.track, styles.runningTrack]}>
          <View style={[styles.fill, styles.running]} />
        </View>
      </View>
    );
  }
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={testID}
      style={styles.outer}
    >
      <View style={[styles.track, styles.valueTrack]}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { width: '100%' },
  track: { height: 4, overflow: 'hidden' },
  valueTrack: { backgroundColor: palette.progressTrack },
  // Paper's track for a bar without a value: the fill's colour at 38 %.
  runningTrack: { backgroundColor: 'rgba(25, 118, 210, 0.38)' },
  fill: { height: 4, backgroundColor: palette.progressFill },
  running: {
    width: '60%',
    animationDuration: '2s',
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
    animationKeyframes: [
      {
        '0%': { transform: 'translateX(-100%)' },
        '100%': { transform: 'translateX(170%)' },
      },
    ],
  } as object,
});
