import { View } from 'react-native';

import type { IconProps } from './Icon';
import { ICON_PATHS, ICON_VIEW_BOX } from './iconPaths';
import { SvgIcon } from './SvgIcon';

/** An icon on its own in the browser: its path from `iconPaths.ts`, hidden from screen readers as Paper's is. */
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
