import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from './AppNavigator';
import { colors, elevation, fonts, touch } from '../ui/theme';
import { ICON_PATHS, ICON_VIEW_BOX } from '../ui/iconPaths';
import { SvgIcon } from '../ui/SvgIcon';
import { Text } from '../ui/Text';

export interface ScreenBarProps {
  title: string;
  /** Adds the back arrow, for screens opened on top of another. */
  back?: boolean;
  /** The bar's actions (`ScreenBarAction`), at its end. */
  children?: ReactNode;
}

const WEB = Platform.OS === 'web';

/**
 * The title bar of a screen, Material 2's raised app bar in the primary colour: 56 high below the status bar (which
 * it reaches under on Android), the title a heading, the back arrow a button named "Back".
 */
export function ScreenBar(props: ScreenBarProps) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const back = props.back && navigation.canGoBack();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={[styles.row, { paddingLeft: 4 + insets.left, paddingRight: 4 + insets.right }]}>
        {back ? <ScreenBarAction icon="arrow-left" label="Back" onPress={() => navigation.goBack()} /> : null}
        <View style={styles.content}>
          <Text role="heading" style={styles.title}>
            {props.title}
          </Text>
        </View>
        {props.children}
      </View>
    </View>
  );
}

export interface ScreenBarActionProps {
  /** A name of `iconPaths.ts`. */
  icon: string;
  /** The button's name for screen readers. */
  label: string;
  onPress: () => void;
  testID?: string;
}

/**
 * A button in the title bar: a white icon in a 36 circle, named `label`, which takes a touch anywhere in the 48
 * square around the circle.
 */
export function ScreenBarAction(props: ScreenBarActionProps) {
  return (
    <Pressable
      role="button"
      aria-label={props.label}
      onPress={props.onPress}
      testID={props.testID}
      android_ripple={{ color: touch.rippleOnPrimary, borderless: true, radius: 18 }}
      style={styles.action}
    >
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View aria-hidden style={[styles.actionCircle, WEB && (pressed || hovered) && styles.actionActive]}>
          <SvgIcon
            d={ICON_PATHS[props.icon] ?? ''}
            viewBox={ICON_VIEW_BOX}
            size={24}
            color={colors.onPrimary}
            mirrored={false}
          />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.primary, zIndex: 1, ...elevation(4) },
  // 56 high; a title too long for one line (a narrow window, a large zoom) wraps and the bar grows.
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center' },
  // The icon button draws 36 across, 6 from its neighbours; the touch target is the 48 square around it.
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  actionCircle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  actionActive: { backgroundColor: touch.hoverOnPrimary },
  content: { flex: 1, paddingHorizontal: 12 },
  title: { ...fonts.medium, fontSize: 20, color: colors.onPrimary },
});
