import { StyleSheet, View } from 'react-native';

import type { Divider as Shared } from './Divider';

/** The line between sections in the browser, as react-native-paper's Material 2 divider draws it. */
export const Divider: typeof Shared = () => <View style={styles.line} />;

const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
});
