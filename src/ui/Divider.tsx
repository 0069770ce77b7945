import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** A hairline between sections, the theme's text colour at 12 %. */
export function Divider() {
  return <View style={styles.line} />;
}

const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
});
