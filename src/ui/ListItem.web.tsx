import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import type { ListItemProps } from './ListItem';
import { Icon } from './Icon';
import { Text } from './Text';

/**
 * A row of a menu or a list in the browser, drawn as react-native-paper's Material 2 list item is: the icon in a
 * 40 box, the title at 87 % black, the description at 54 %; a `<button>` named by what it shows.
 */
export function ListItem({ title, description, icon, color, onPress, testID }: ListItemProps) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.container,
        (pressed || hovered) && styles.active,
      ]}
    >
      <View style={styles.row}>
        <View style={[styles.icon, description ? styles.iconBesideTwoLines : null]}>
          <Icon name={icon} size={24} color={color ?? SECONDARY} />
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

const SECONDARY = colors.placeholder;

const styles = StyleSheet.create({
  container: {
    padding: 8,
    cursor: 'pointer',
    transitionDuration: '150ms',
    transitionProperty: 'background-color',
  } as object,
  active: { backgroundColor: 'rgba(0, 0, 0, 0.1)' },
  row: { width: '100%', flexDirection: 'row' },
  icon: { width: 40, height: 40, marginRight: 16, alignItems: 'center', justifyContent: 'center' },
  iconBesideTwoLines: { marginVertical: 8 },
  content: { marginVertical: 6, paddingLeft: 8, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  title: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
  description: { fontSize: 14, color: SECONDARY },
});
