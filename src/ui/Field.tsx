import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

/** A labelled text field with its validation message under it. */
export function Field(
  props: {
    label: string;
    value: string;
    onChangeText: (text: string) => void;
    error?: string | null;
    icon?: string;
    testID: string;
  } & Pick<
    TextInputProps,
    'secureTextEntry' | 'keyboardType' | 'autoComplete' | 'maxLength' | 'textAlign' | 'autoFocus'
  >,
) {
  const { label, value, onChangeText, error, icon, testID, ...rest } = props;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        error={!!error}
        left={icon ? <TextInput.Icon icon={icon} /> : undefined}
        autoCapitalize="none"
        autoCorrect={false}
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
});
