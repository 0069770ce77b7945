import { StyleSheet, View } from 'react-native';
import type { HomeState } from '@norvane/core/session';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { Text } from '../../ui/Text';

import { colors, palette } from '../../ui/theme';

/**
 * The fields of the home session's snapshot that say whether a connect is under way. `connecting`, where the
 * session publishes it, is its word for a connect that has begun; before that, at start-up, the first connect
 * waits for the device list, so while the list loads and the user has not disconnected, the screen is still
 * connecting too.
 */
export type ConnectingFields = Pick<HomeState, 'connected' | 'loading' | 'userDisconnected'> & {
  connecting?: boolean;
};

export function isConnecting(state: ConnectingFields): boolean {
  if (state.connected) return false;
  if (state.connecting) return true;
  return state.loading && !state.userDisconnected;
}

/**
 * The broker connection: a green or red circle, its word, and the button that flips it. While a connect is under
 * way (`connecting`), a grey ring and "Connecting…" instead of the red "Disconnected".
 */
export function ConnectionRow(props: { connected: boolean; connecting?: boolean; onToggle: () => void }) {
  const { connected } = props;
  const connecting = !connected && !!props.connecting;
  return (
    <View style={styles.row} testID="home.connection">
      <Icon
        name={connected ? 'circle' : 'circle-outline'}
        size={18}
        color={connected ? palette.connected : connecting ? colors.placeholder : palette.disconnected}
        testID={connected ? 'home.connection.on' : connecting ? 'home.connection.connecting' : 'home.connection.off'}
      />
      <Text style={styles.label} testID="home.connection.label">
        {connected ? 'Connected' : connecting ? 'Connecting…' : 'Disconnected'}
      </Text>
      <Button mode="contained" onPress={props.onToggle} testID="home.connection.toggle">
        {connected ? 'Disconnect' : 'Connect'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // Where the word and the button do not fit side by side (a narrow window, large text), the button goes below.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  label: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', marginLeft: 8, fontSize: 16 },
});
