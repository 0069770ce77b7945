/*
 * Draws a pressable label in two nested layers: an outer view carries the background, corner
 * radius and shadow, and the `Pressable` inside it takes the input and lays a translucent tint
 * over that background while pressed or hovered. The colours are worked out from `mode`,
 * `disabled` and the caller's overrides before the layers are built, and the component keeps no
 * state of its own between renders.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontFamily } from '../theme';
import type { ButtonProps } from './Button';

/**
 * The button in the browser, drawn as react-native-paper's Material 2 button is (contained or text), without the
 * library: a `<button>` named by its label, the label as written.
 */
export function Button(props: ButtonProps) {
  // A `mode` other than `contained` is drawn as a text button.
  const { mode = 'text', onPress, disabled, compact, style, textColor, buttonColor, testID, children } = props;
  const contained = mode === 'contained';
  // `disabled` is tested first, so it beats a caller's `buttonColor`: a disabled contained button
  // gets `colors.disabledFill`, a disabled text button stays transparent.
  const background = disabled
    ? contained
      ? colors.disabledFill
      : 'transparent'
    : (buttonColor ?? (contained ? colors.primary : 'transparent'));
  const labelColor = disabled ? colors.disabledText : (textColor ?? (contained ? '#FFFFFF' : colors.primary));
  return (
    <View
      style={[
        styles.surface,
        compact && styles.surfaceCompact,
        contained && !disabled && styles.raised,
        { backgroundColor: background },
        style as StyleProp<ViewStyle>,
      ]}
    >
      <Pressable
        role="button"
        onPress={onPress ?? undefined}
        disabled={!!disabled}
        aria-disabled={disabled ? true : undefined}
        testID={testID}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.touch,
          (pressed || hovered) &&
            !disabled && { backgroundColor: contained ? 'rgba(255, 255, 255, 0.12)' : 'rgba(25, 118, 210, 0.08)' },
        ]}
      >
        <View style={styles.content}>
          <Text
            selectable={false}
            numberOfLines={1}
            style={[styles.label, compact && styles.compact, { color: labelColor }]}
            testID={testID ? `${testID}-text` : undefined}
          >
            {children}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * `compact` acts in two places: it drops the minimum width of 64 and, listed after `label`, cuts
 * the side margins from 16 to 8.
 */
const styles = StyleSheet.create({
  surface: { minWidth: 64, borderRadius: 4, borderStyle: 'solid', borderWidth: 0, borderColor: 'transparent' },
  surfaceCompact: { minWidth: 0 },
  raised: { boxShadow: '0px 0.75px 1.5px 0px rgba(0, 0, 0, 0.24)' },
  touch: { borderRadius: 4 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: {
    fontFamily,
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 1,
    textAlign: 'center',
    marginVertical: 9,
    marginHorizontal: 16,
  },
  compact: { marginHorizontal: 8 },
});
