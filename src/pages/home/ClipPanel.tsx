/*
 * Draws a label above a bordered box of fixed height, in which the text can be selected and
 * scrolls on its own; the caller passes everything in and no state is kept.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { palette } from '../../ui/theme';
import { Text } from '../../ui/Text';

/** A labelled box of clipboard text, scrolling when the text is longer than the box. */
export function ClipPanel(props: { label: string; text: string; empty: string; testID: string }) {
  // An empty `text` is falsy, so style and content switch together: the `empty` wording appears
  // dimmed, under the same testID as real text.
  return (
    <View style={styles.panel}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={styles.box}>
        <ScrollView nestedScrollEnabled contentContainerStyle={styles.inner}>
          <Text selectable style={props.text ? undefined : styles.placeholder} testID={props.testID}>
            {props.text || props.empty}
          </Text>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginBottom: 12 },
  label: { fontWeight: 'bold', marginBottom: 6 },
  box: { height: 100, borderWidth: 1, borderColor: palette.border, borderRadius: 8 },
  inner: { padding: 10 },
  placeholder: { opacity: 0.6 },
});
