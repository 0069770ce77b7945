import type { TextProps } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

/** Body text in the theme's face and colour (react-native-paper's on Android; see Text.web.tsx). */
export function Text({ children, ...rest }: TextProps) {
  return <PaperText {...rest}>{children}</PaperText>;
}
