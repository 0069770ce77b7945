import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, elevation, fonts, touch } from './theme';
import { ICON_PATHS, ICON_VIEW_BOX } from './iconPaths';
import { SvgIcon } from './SvgIcon';

export interface ButtonProps {
  /** The label, drawn as written (Material 2's capitals are not applied). */
  children: string;
  /** `contained`: filled in the primary colour and raised; `text` (default): the label alone, in the primary colour. */
  mode?: 'text' | 'contained';
  onPress?: () => void;
  disabled?: boolean;
  /** Less room either side of the label, as in a dialog's row of buttons. */
  compact?: boolean;
  /** A name of `iconPaths.ts`, drawn before the label in the label's colour. */
  icon?: string;
  textColor?: string;
  buttonColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const WEB = Platform.OS === 'web';

/** Makes the 36 high button a 48 high touch target on Android; the browser has its own (`styles.touch`). */
const HIT_SLOP = { top: 6, bottom: 6 };

/**
 * Material 2's button, contained or text: a button to screen readers named by its label, the label as written, its
 * icon (hidden from screen readers) before the label. Android ripples under a touch; the browser shades a hovered or
 * pressed button.
 */
export function Button(props: ButtonProps) {
  const { mode = 'text', onPress, disabled, compact, style, textColor, buttonColor, icon, testID, children } = props;
  const iconPath = icon ? ICON_PATHS[icon] : undefined;
  const contained = mode === 'contained';
  // A contained button rises from 2 to 8 while it is held, on Android.
  const [held, setHeld] = useState(false);
  const background = disabled
    ? contained
      ? colors.disabledFill
      : 'transparent'
    : (buttonColor ?? (contained ? colors.primary : 'transparent'));
  const labelColor = disabled ? colors.disabledText : (textColor ?? (contained ? colors.onPrimary : colors.primary));
  const look: StyleProp<ViewStyle> = [
    styles.surface,
    compact && styles.surfaceCompact,
    contained && !disabled && elevation(held && !WEB ? 8 : 2),
    { backgroundColor: background },
    style,
  ];
  const button = (
    <Pressable
      role="button"
      onPress={onPress}
      onPressIn={() => setHeld(true)}
      onPressOut={() => setHeld(false)}
      disabled={!!disabled}
      aria-disabled={disabled ? true : undefined}
      android_ripple={{ color: contained ? touch.rippleOnPrimary : touch.ripplePrimary }}
      hitSlop={HIT_SLOP}
      testID={testID}
      style={[WEB ? styles.touch : look, compact && styles.touchCompact]}
    >
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View
          style={[
            styles.content,
            WEB &&
              (pressed || hovered) &&
              !disabled && { backgroundColor: contained ? touch.hoverOnPrimary : touch.hoverPrimary },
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
  );
  // On Android the button itself is the drawn surface, so that its ripple is its own and its `hitSlop` stays inside
  // its parent (a touch never reaches past the parent's bounds); in the browser the surface holds the larger target.
  return WEB ? <View style={look}>{button}</View> : button;
}

/** Material 2's button icon: 16 square, 12 from the start and 12 before the label. */
const ICON_SIZE = 16;

const styles = StyleSheet.create({
  surface: { minWidth: 64, borderRadius: 4, borderStyle: 'solid', borderWidth: 0, borderColor: 'transparent' },
  surfaceCompact: { minWidth: 0 },
  /**
   * The browser's touch target: at least 48 high, as Material insets its 36 high buttons, reaching 7 past the drawn
   * button above and below without taking room in the layout. On Android `HIT_SLOP` does that.
   */
  touch: { minHeight: 48, marginVertical: -7, justifyContent: 'center' },
  touchCompact: { minWidth: 48 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  icon: { width: ICON_SIZE, height: ICON_SIZE, marginLeft: 12, marginRight: -4 },
  label: {
    ...fonts.medium,
    fontSize: 14,
    letterSpacing: 1,
    textAlign: 'center',
    // A label too long for its line (a narrow window, a large zoom) wraps rather than being cut short.
    flexShrink: 1,
    marginVertical: 9,
    marginHorizontal: 16,
  },
  compact: { marginHorizontal: 8 },
});
