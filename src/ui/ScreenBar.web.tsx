import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../AppNavigator';
import type { ScreenBarAction as SharedAction } from './ScreenBar';
import { colors, fontFamily } from '../theme';
import { ICON_PATHS, ICON_VIEW_BOX } from './iconPaths';
import { SvgIcon } from './SvgIcon';

/**
 * The title bar of a screen in the browser, drawn as react-native-paper's raised Material 2 app bar is: the title
 * a heading, the back arrow a button named "Back".
 */
export function ScreenBar(props: { title: string; back?: boolean; children?: ReactNode }) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.bar}>
      {props.back && navigation.canGoBack() ? (
        <ScreenBarAction icon="arrow-left" label="Back" onPress={() => navigation.goBack()} />
      ) : null}
      <View style={[styles.content, props.back && navigation.canGoBack() ? styles.afterBack : null]}>
        <Text role="heading" style={styles.title}>
          {props.title}
        </Text>
      </View>
      {props.children}
    </View>
  );
}

/**
 * A button in the title bar in the browser: Paper's icon button, its icon white, a `<button>` named `label`, which
 * takes a touch anywhere in the 48 square around the drawn circle.
 */
export const ScreenBarAction: typeof SharedAction = (props) => (
  <Pressable role="button" aria-label={props.label} onPress={props.onPress} testID={props.testID} style={styles.action}>
    {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
      <View aria-hidden style={[styles.actionCircle, (pressed || hovered) && styles.actionActive]}>
        <SvgIcon d={ICON_PATHS[props.icon] ?? ''} viewBox={ICON_VIEW_BOX} size={24} color="#FFFFFF" mirrored={false} />
      </View>
    )}
  </Pressable>
);

const styles = StyleSheet.create({
  // 56 high, as Paper's; a title too long for one line (a narrow window, a large zoom) wraps and the bar grows.
  bar: {
    minHeight: 56,
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    boxShadow: '0px 3px 4px 0px rgba(0, 0, 0, 0.24)',
    zIndex: 1,
  },
  // Paper's icon button draws 36 across, 6 from its neighbours; the touch target is the 48 square around it.
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  actionCircle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  actionActive: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  content: { flex: 1, paddingHorizontal: 12 },
  afterBack: { marginLeft: 0 },
  title: { fontFamily, fontSize: 20, fontWeight: '500', color: '#FFFFFF', textAlign: 'left' },
});
