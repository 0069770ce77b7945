import { Icon as PaperIcon } from 'react-native-paper';

export interface IconProps {
  /** A name of the Material Community icons (`iconPaths.ts`). */
  name: string;
  size: number;
  color: string;
  testID?: string;
}

/** An icon on its own, not a button (react-native-paper's on Android; see Icon.web.tsx). */
export function Icon({ name, size, color, testID }: IconProps) {
  return <PaperIcon source={name} size={size} color={color} testID={testID} />;
}
