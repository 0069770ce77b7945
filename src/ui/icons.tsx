/**
 * How react-native-paper draws its icons here: the icons the app uses are small SVG paths (`iconPaths.ts`, made
 * from the icon font by scripts/iconPaths.ts), so screens need not load the whole 1.3 MB font for them; any other
 * name is drawn from the font as before.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ICON_PATHS, ICON_VIEW_BOX } from './iconPaths';
import { SvgIcon } from './SvgIcon';

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

export function PaperIcon({ name, color = '#000000', size, direction, allowFontScaling, testID }: PaperIconProps) {
  const d = ICON_PATHS[name];
  if (d === undefined) {
    return (
      <MaterialCommunityIcons
        name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
        color={color}
        size={size}
        allowFontScaling={allowFontScaling}
        style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
        pointerEvents="none"
        selectable={false}
        testID={testID}
      />
    );
  }
  return (
    <SvgIcon d={d} viewBox={ICON_VIEW_BOX} size={size} color={color} mirrored={direction === 'rtl'} testID={testID} />
  );
}

/** The settings that make react-native-paper draw its icons with `PaperIcon`. */
export const paperSettings = { icon: (props: PaperIconProps) => <PaperIcon {...props} /> };
