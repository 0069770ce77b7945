import { Text as NativeText, StyleSheet, type TextProps as NativeTextProps } from 'react-native';

import { colors, fonts } from './theme';

export type TextProps = NativeTextProps;

/** Body text in Material 2's regular face and the theme's colour, aligned to the start. */
export function Text({ style, ...rest }: TextProps) {
  return <NativeText {...rest} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({
  text: { ...fonts.regular, color: colors.text, textAlign: 'left' },
});
