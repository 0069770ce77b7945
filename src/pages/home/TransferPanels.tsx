import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import type { HomeState } from '../../session/HomeStore';

/** The fraction the sending bar shows: 0 while the total is unknown. */
export function sendProgress(sentBytes: number, totalBytes: number): number {
  return totalBytes > 0 ? Math.min(1, sentBytes / totalBytes) : 0;
}

/** Progress of the running batch of outgoing files and of the running download, each while it lasts. */
export function TransferPanels({ state }: { state: Readonly<HomeState> }) {
  if (!state.sending && !state.receiving) return null;
  return (
    <View style={styles.panels}>
      {state.sending ? (
        <View style={styles.panel} testID="home.sending">
          <Text style={styles.title}>{`Sending ${state.sendFileCount} files`}</Text>
          <ProgressBar progress={sendProgress(state.sentBytes, state.sendTotalBytes)} testID="home.sending.bar" />
        </View>
      ) : null}
      {state.receiving ? (
        <View style={styles.panel} testID="home.receiving">
          <Text style={styles.title}>{`Receiving “${state.receivingFileName}”`}</Text>
          <ProgressBar progress={Math.min(1, Math.max(0, state.receiveProgress))} testID="home.receiving.bar" />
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
