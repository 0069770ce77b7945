import type { SvgIconProps } from './SvgIcon';

/** One filled path in a square: in the browser a plain `<svg>` element, without react-native-svg. */
export function SvgIcon({ d, viewBox, size, color, mirrored, testID }: SvgIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={viewBox}
      data-testid={testID}
      style={{ pointerEvents: 'none', ...(mirrored ? { transform: 'scaleX(-1)' } : {}) }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}
