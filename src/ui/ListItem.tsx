import { List } from 'react-native-paper';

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

/** One row of a menu or a list to choose from (react-native-paper's on Android; see ListItem.web.tsx). */
export function ListItem({ title, description, icon, color, onPress, testID }: ListItemProps) {
  return (
    <List.Item
      title={title}
      description={description}
      titleStyle={color ? { color } : undefined}
      left={(p) => <List.Icon {...p} icon={icon} color={color ?? p.color} />}
      onPress={onPress}
      testID={testID}
    />
  );
}
