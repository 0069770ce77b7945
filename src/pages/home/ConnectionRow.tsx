/*
 * Draws one row from a single connected flag and passes presses on the button to the caller. It
 * holds no state, so the row changes only when the parent passes a new flag.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { Text } from '../../ui/Text';

import { palette } from '../../theme';

/** The broker connection: a green or red circle, its word, and the button that flips it. */
export function ConnectionRow(props: { connected: boolean; onToggle: () => void }) {
  // Icon, colour, test id, word and button all derive from this one value, so they cannot
  // disagree. The button names the action, the label the state: true gives "Connected" beside
  // "Disconnect".
  const { connected } = props;
  return (
    <View style={styles.row} testID="home.connection">
      <Icon
        name={connected ? 'circle' : 'circle-outline'}
        size={18}
        color={connected ? palette.connected : palette.disconnected}
        testID={connected ? 'home.connection.on' : 'home.connection.off'}
      />
      <Text style={styles.label} testID="home.connection.label">
        {connected ? 'Connected' : 'Disconnected'}
      </Text>
      <Button mode="contained" onPress={props.onToggle} testID="home.connection.toggle">
        {connected ? 'Disconnect' : 'Connect'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  label: { flex: 1, marginLeft: 8, fontSize: 16 },
});
