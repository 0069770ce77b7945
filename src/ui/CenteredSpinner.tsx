import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export function CenteredSpinner(props: { testID?: string }) {
  return (
    <View style={styles.center} testID={props.testID}>
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
