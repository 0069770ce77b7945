import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';

import { colors, fonts } from './theme';
import { ICON_PATHS, ICON_VIEW_BOX } from './iconPaths';
import { SvgIcon } from './SvgIcon';
import { Text } from './Text';

/** A labelled text field with its validation message under it; the label is also its accessible name. */
export type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  /** A name of `iconPaths.ts`, drawn at the start of the field. */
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

/**
 * Material 2's outlined text field: the label rests inside the outline and floats onto it once the field has focus
 * or text, the outline turns the primary colour with focus and the error colour with a message. The label is the
 * input's name; the icon only decorates (hidden, out of the Tab order); the message under it is read with the field.
 */
export function Field(props: FieldProps) {
  const { label, value, onChangeText, error, icon, centred, testID, ...rest } = props;
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  const tint = error ? colors.error : focused ? colors.primary : colors.placeholder;
  const path = icon ? ICON_PATHS[icon] : undefined;
  return (
    <View style={styles.field}>
      <View style={styles.box}>
        <View
          style={[
            styles.outline,
            { borderColor: error || focused ? tint : colors.placeholder },
            focused && styles.outlineFocused,
          ]}
          pointerEvents="none"
        />
        <TextInput
          aria-label={label}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${testID}.error` : undefined}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          autoCapitalize="none"
          autoCorrect={false}
          underlineColorAndroid="transparent"
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          style={[noFocusRing, styles.input, path ? styles.inputWithIcon : null, centred && styles.centred]}
          testID={testID}
          {...rest}
        />
        <Text
          aria-hidden
          numberOfLines={1}
          style={[
            styles.label,
            floating ? styles.labelFloating : path ? styles.labelRestingWithIcon : styles.labelResting,
            { color: floating || error ? tint : colors.placeholder },
          ]}
          pointerEvents="none"
        >
          {label}
        </Text>
        {path ? (
          <View style={styles.icon} aria-hidden pointerEvents="none">
            <SvgIcon d={path} viewBox={ICON_VIEW_BOX} size={24} color={colors.text} mirrored={false} />
          </View>
        ) : null}
      </View>
      {error ? (
        <Text style={styles.error} nativeID={`${testID}.error`} testID={`${testID}.error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** The field's own outline shows its focus, as Material's does; the browser's ring would be drawn over it. */
const noFocusRing = Platform.select({ web: { outline: 'none' } as unknown as TextStyle, default: {} });

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  box: { height: 64 },
  outline: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderStyle: 'solid',
    borderRadius: 4,
    backgroundColor: colors.surface,
  },
  outlineFocused: { borderWidth: 2 },
  input: {
    ...fonts.regular,
    marginTop: 8,
    height: 56,
    paddingHorizontal: 14,
    paddingVertical: 0,
    fontSize: 16,
    lineHeight: 19.2,
    color: colors.text,
    textAlign: 'left',
    textAlignVertical: 'center',
    position: 'relative',
    minWidth: 0,
  },
  inputWithIcon: { marginLeft: 44, paddingLeft: 0 },
  centred: { textAlign: 'center' },
  label: { position: 'absolute', maxWidth: '90%' },
  labelResting: { top: 26, left: 14, fontSize: 16, lineHeight: 19.2 },
  labelRestingWithIcon: { top: 26, left: 42, fontSize: 16, lineHeight: 19.2 },
  labelFloating: {
    top: -1,
    left: 10,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 14.4,
    backgroundColor: colors.surface,
  },
  icon: { position: 'absolute', top: 23, left: 12, width: 24, height: 24 },
  error: { fontSize: 12, color: colors.error, paddingHorizontal: 12, paddingVertical: 4 },
});
