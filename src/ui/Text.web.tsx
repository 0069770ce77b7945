import { Text as NativeText, StyleSheet, type TextProps } from 'react-native';

import { colors, fontFamily } from '../theme';

/** Body text as react-native-paper draws it in the browser: the theme's face and colour, aligned to the start. */
export function Text({ style, ...rest }: TextProps) {
  return <NativeText {...rest} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({
  text: { color: colors.text, fontFamily, fontWeight: '400', textAlign: 'left' },
});
