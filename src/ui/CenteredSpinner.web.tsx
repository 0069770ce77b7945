import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

/** A large spinner in the middle of what is left of the screen: a progressbar named "Loading" to a screen reader. */
export function CenteredSpinner(props: { testID?: string }) {
  return (
    <View style={styles.center} testID={props.testID}>
      <ActivityIndicator size={48} color={colors.primary} aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
