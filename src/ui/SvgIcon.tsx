import Svg, { Path } from 'react-native-svg';

export interface SvgIconProps {
  /** The path, in the box `viewBox`. */
  d: string;
  viewBox: string;
  size: number;
  color: string;
  mirrored: boolean;
  testID?: string;
}

/** One filled path in a square, drawn by react-native-svg in the colour of the drawing (`color`). */
export function SvgIcon({ d, viewBox, size, color, mirrored, testID }: SvgIconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={viewBox}
      color={color}
      pointerEvents="none"
      style={mirrored ? { transform: [{ scaleX: -1 }] } : undefined}
      testID={testID}
    >
      <Path d={d} fill="currentColor" />
    </Svg>
  );
}
