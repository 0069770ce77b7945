import { View } from 'react-native';

import { ICON_PATHS, ICON_VIEW_BOX } from './iconPaths';
import { SvgIcon } from './SvgIcon';

export interface IconProps {
  /** A name of the Material Community icons (`iconPaths.ts`). */
  name: string;
  size: number;
  color: string;
  testID?: string;
}

/** An icon on its own, not a button: its path from `iconPaths.ts`, hidden from screen readers. */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <View aria-hidden style={{ width: size, height: size }}>
      <SvgIcon
        d={ICON_PATHS[name] ?? ''}
        viewBox={ICON_VIEW_BOX}
        size={size}
        color={color}
        mirrored={false}
        testID={testID}
      />
    </View>
  );
}
