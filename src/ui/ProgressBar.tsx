import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { palette } from './theme';

export interface ProgressBarProps {
  /** How far along, 0 to 1; without it the bar runs to and fro, without a value. */
  progress?: number;
  /** The name a screen reader gives the bar. */
  label: string;
  testID?: string;
}

/**
 * A Material 2 progress bar, 4 high, the fill in `palette.progressFill`; a bar without a value runs to and fro over
 * a lighter track. A progressbar to screen readers, named `label`, with its value in per cent when it has one.
 */
export function ProgressBar({ progress, label, testID }: ProgressBarProps) {
  if (progress === undefined) {
    return (
      <View accessibilityRole="progressbar" aria-label={label} aria-busy testID={testID} style={styles.outer}>
        <Running />
      </View>
    );
  }
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View
      accessibilityRole="progressbar"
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

/** The running bar: a fill of 60 % of the track crossing it from before its start to past its end, every 2 s. */
function Running() {
  const [width, setWidth] = useState(0);
  const [along] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (width === 0) return;
    const loop = Animated.loop(
      Animated.timing(along, {
        toValue: 1,
        duration: 2000,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [along, width]);
  const translateX = along.interpolate({ inputRange: [0, 1], outputRange: [-0.6 * width, 1.02 * width] });
  return (
    <View style={[styles.track, styles.runningTrack]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Animated.View style={[styles.fill, styles.running, { transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { width: '100%' },
  track: { height: 4, overflow: 'hidden' },
  valueTrack: { backgroundColor: palette.progressTrack },
  // A running bar's track: the fill's colour at 38 %.
  runningTrack: { backgroundColor: 'rgba(25, 118, 210, 0.38)' },
  fill: { height: 4, backgroundColor: palette.progressFill },
  running: { width: '60%' },
});
