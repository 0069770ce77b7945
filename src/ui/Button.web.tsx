import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontFamily } from '../theme';
import type { ButtonProps } from './Button';
import { ICON_PATHS, ICON_VIEW_BOX } from './iconPaths';
import { SvgIcon } from './SvgIcon';

/**
 * The button in the browser, drawn as react-native-paper's Material 2 button is (contained or text), without the
 * library: a `<button>` named by its label, the label as written, its icon (a name of `iconPaths.ts`) before the
 * label in the label's colour, hidden from screen readers.
 */
export function Button(props: ButtonProps) {
  const { mode = 'text', onPress, disabled, compact, style, textColor, buttonColor, icon, testID, children } = props;
  const iconPath = typeof icon === 'string' ? ICON_PATHS[icon] : undefined;
  const contained = mode === 'contained';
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
        style={[styles.touch, compact && styles.touchCompact]}
      >
        {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
          <View
            style={[
              styles.content,
              (pressed || hovered) &&
                !disabled && { backgroundColor: contained ? 'rgba(255, 255, 255, 0.12)' : 'rgba(25, 118, 210, 0.08)' },
            ]}
          >
            {iconPath ? (
              <View style={styles.icon} aria-hidden>
                <SvgIcon
                  d={iconPath}
                  viewBox={ICON_VIEW_BOX}
                  size={ICON_SIZE}
                  color={labelColor}
                  mirrored={false}
                  testID={testID ? `${testID}-icon` : undefined}
                />
              </View>
            ) : null}
            <Text
              selectable={false}
              style={[styles.label, compact && styles.compact, { color: labelColor }]}
              testID={testID ? `${testID}-text` : undefined}
            >
              {children}
            </Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/** Paper's Material 2 button icon: 16 square, 12 from the start and 12 before the label. */
const ICON_SIZE = 16;

const styles = StyleSheet.create({
  surface: { minWidth: 64, borderRadius: 4, borderStyle: 'solid', borderWidth: 0, borderColor: 'transparent' },
  surfaceCompact: { minWidth: 0 },
  raised: { boxShadow: '0px 0.75px 1.5px 0px rgba(0, 0, 0, 0.24)' },
  /**
   * The touch target: at least 48 × 48, as Material insets its 36 high buttons; it reaches 7 past the drawn button
   * above and below without taking room in the layout.
   */
  touch: { minHeight: 48, marginVertical: -7, justifyContent: 'center' },
  touchCompact: { minWidth: 48 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  icon: { width: ICON_SIZE, height: ICON_SIZE, marginLeft: 12, marginRight: -4 },
  label: {
    fontFamily,
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 1,
    textAlign: 'center',
    // A label too long for its line (a narrow window, a large zoom) wraps rather than being cut short.
    flexShrink: 1,
    marginVertical: 9,
    marginHorizontal: 16,
  },
  compact: { marginHorizontal: 8 },
});
