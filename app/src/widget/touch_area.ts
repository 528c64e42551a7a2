import type { ViewStyle } from 'react-native';

/** The smallest touch area Android's guidelines allow, in logical pixels. */
export const minTouchSize = 48;

/**
 * Grows the touch area of a control drawn `width` × `height` (its own `padding` included) to at least
 * 48 × 48 without moving it or anything around it: more padding around the drawing, taken back by a
 * negative margin. (Unlike `hitSlop`, which the web build ignores, this holds on every platform.)
 */
export function touchArea(width: number, height: number, padding = 0): ViewStyle {
  const horizontal = Math.max(0, (minTouchSize - width) / 2);
  const vertical = Math.max(0, (minTouchSize - height) / 2);
  return {
    paddingHorizontal: padding + horizontal,
    paddingVertical: padding + vertical,
    marginHorizontal: -horizontal,
    marginVertical: -vertical,
  };
}
