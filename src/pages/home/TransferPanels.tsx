/*
 * Shows up to two progress panels, sending above receiving, straight from the home state it is
 * handed. The sending fraction is worked out from byte counts by `sendProgress`, while the
 * receiving one arrives in the state as a fraction and is only clamped.
 */
import { StyleSheet, View } from 'react-native';

import type { HomeState } from '@norvane/core/session';
import { ProgressBar } from '../../ui/ProgressBar';
import { Text } from '../../ui/Text';

/** The fraction the sending bar shows: 0 while the total is unknown. */
export function sendProgress(sentBytes: number, totalBytes: number): number {
  // The check on the total comes first because dividing by 0 would give NaN or Infinity. 100 of
  // 400 bytes gives 0.25, and a count that overshoots, such as 500 of 400, stays at 1.
  return totalBytes > 0 ? Math.min(1, sentBytes / totalBytes) : 0;
}

/** Progress of the running batch of outgoing files and of the running download, each while it lasts. */
export function TransferPanels({ state }: { state: Readonly<HomeState> }) {
  // With nothing under way not even the outer view is drawn, so its padding leaves no gap.
  if (!state.sending && !state.receiving) return null;
  // Used both as the visible title and as the bar's label, so the two cannot drift apart.
  const sendingTitle = `Sending ${state.sendFileCount} files`;
  const receivingTitle = `Receiving “${state.receivingFileName}”`;
  return (
    <View style={styles.panels}>
      {state.sending ? (
        <View style={styles.panel} testID="home.sending">
          <Text style={styles.title}>{sendingTitle}</Text>
          <ProgressBar
            progress={sendProgress(state.sentBytes, state.sendTotalBytes)}
            label={sendingTitle}
            testID="home.sending.bar"
          />
        </View>
      ) : null}
      {state.receiving ? (
        <View style={styles.panel} testID="home.receiving">
          <Text style={styles.title}>{receivingTitle}</Text>
          <ProgressBar
            progress={Math.min(1, Math.max(0, state.receiveProgress))}
            label={receivingTitle}
            testID="home.receiving.bar"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panels: { paddingHorizontal: 16, paddingVertical: 8 },
  panel: { paddingVertical: 6 },
  title: { fontWeight: 'bold', marginBottom: 6 },
});
