import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

export interface CenteredSpinnerProps {
  testID?: string;
}

/** A large spinner (48) in the middle of what is left of the screen: a progressbar named "Loading". */
export function CenteredSpinner(props: CenteredSpinnerProps) {
  return (
    <View style={styles.center} testID={props.testID}>
      <ActivityIndicator size={48} color={colors.primary} role="progressbar" aria-label="Loading" aria-busy />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
