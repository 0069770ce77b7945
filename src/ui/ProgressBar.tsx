import { ProgressBar as PaperProgressBar } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { palette } from '../theme';

export interface ProgressBarProps {
  /** How far along, 0 to 1; without it the bar runs to and fro, without a value. */
  progress?: number;
  /** The name a screen reader gives the bar. */
  label: string;
  testID?: string;
}

/**
 * A progress bar, told to screen readers as one: its name and, with a `progress`, its value in per cent
 * (react-native-paper's on Android; see ProgressBar.web.tsx).
 */
export function ProgressBar({ progress, label, testID }: ProgressBarProps) {
  if (progress === undefined) {
    return <PaperProgressBar indeterminate color={palette.progressFill} aria-label={label} testID={testID} />;
  }
  return (
    <PaperProgressBar
      progress={progress}
      color={palette.progressFill}
      style={styles.track}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  track: { backgroundColor: palette.progressTrack },
});
