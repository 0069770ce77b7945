import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

/**
 * A browser has no on-screen keyboard to avoid, and react-native-web's KeyboardAvoidingView measures its frame at
 * mount (a forced layout before the first screen is painted): there it is a plain view.
 */
const Avoiding = Platform.OS === 'web' ? View : KeyboardAvoidingView;

/**
 * The body of an account screen: a 24-wide margin and the contents stacked in a vertically scrolling list.
 * `centred` stands the contents in the middle of the screen when they fit, as the sign-in and reset forms are.
 */
export function FormScreen(props: { children: ReactNode; centred?: boolean; testID?: string }) {
  return (
    <Avoiding style={styles.flex} behavior="padding">
      <ScrollView
        contentContainerStyle={[styles.content, props.centred && styles.centred]}
        keyboardShouldPersistTaps="handled"
        testID={props.testID}
      >
        <View style={styles.column}>{props.children}</View>
      </ScrollView>
    </Avoiding>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, padding: 24 },
  centred: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
});
