import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { colors, touch } from './theme';
import { Icon } from './Icon';
import { Text } from './Text';

export interface ListItemProps {
  title: string;
  description?: string;
  /** A name of the Material Community icons (`iconPaths.ts`), drawn before the title. */
  icon: string;
  /** The title's and the icon's colour, when not the theme's (a warning). */
  color?: string;
  onPress: () => void;
  testID?: string;
}

const WEB = Platform.OS === 'web';

/**
 * One row of a menu or a list to choose from, as Material 2's list item: the icon in a 40 box, the title at 87 %
 * black, the description at 54 %; a button named by what it shows. Android ripples under a touch; the browser shades
 * a hovered or pressed row.
 */
export function ListItem({ title, description, icon, color, onPress, testID }: ListItemProps) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      testID={testID}
      android_ripple={{ color: touch.ripple }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.container,
        WEB && (pressed || hovered) && styles.active,
      ]}
    >
      <View style={styles.row}>
        <View style={[styles.icon, description ? styles.iconBesideTwoLines : null]}>
          <Icon name={icon} size={24} color={color ?? colors.placeholder} />
        </View>
        <View style={styles.content}>
          <Text selectable={false} style={[styles.title, color ? { color } : null]}>
            {title}
          </Text>
          {description ? (
            <Text selectable={false} style={styles.description}>
              {description}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: {
    padding: 8,
    ...Platform.select({
      web: { cursor: 'pointer', transitionDuration: '150ms', transitionProperty: 'background-color' } as object,
    }),
  },
  active: { backgroundColor: touch.hover },
  row: { width: '100%', flexDirection: 'row' },
  icon: { width: 40, height: 40, marginRight: 16, alignItems: 'center', justifyContent: 'center' },
  iconBesideTwoLines: { marginVertical: 8 },
  content: { marginVertical: 6, paddingLeft: 8, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  title: { fontSize: 16, color: colors.textHigh },
  description: { fontSize: 14, color: colors.placeholder },
});
