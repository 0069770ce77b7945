import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

/** A labelled text field with its validation message under it; the label is also its accessible name. */
export type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  icon?: string;
  /** Draws the text in the middle of the field. */
  centred?: boolean;
  testID: string;
} & Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'keyboardType'
  | 'autoComplete'
  | 'textContentType'
  | 'maxLength'
  | 'autoFocus'
  | 'onSubmitEditing'
  | 'returnKeyType'
>;

export function Field(props: FieldProps) {
  const { label, value, onChangeText, error, icon, centred, testID, ...rest } = props;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={!!error}
        // The icon only decorates: out of the Tab order and out of what a screen reader reads.
        left={icon ? <TextInput.Icon icon={icon} focusable={false} accessible={false} aria-hidden /> : undefined}
        autoCapitalize="none"
        autoCorrect={false}
        // Paper takes the text's alignment from the style, not from the `textAlign` prop.
        style={centred ? styles.centred : undefined}
        testID={testID}
        {...rest}
      />
      {error ? (
        <HelperText type="error" visible testID={`${testID}.error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  centred: { textAlign: 'center' },
});
