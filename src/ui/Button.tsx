import type { ComponentProps } from 'react';
import { Button as PaperButton } from 'react-native-paper';

export type ButtonProps = ComponentProps<typeof PaperButton>;

/**
 * Paper's button with its label as written. Material 2 draws button labels in capitals, and a dialog's action row
 * asks for capitals of every button in it; our labels keep their own letter case wherever they stand.
 */
export function Button(props: ButtonProps) {
  return <PaperButton {...props} uppercase={false} />;
}
