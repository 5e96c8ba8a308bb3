import type { ViewStyle } from 'react-native';
import { alpha } from './theme';

/**
 * A soft coloured shadow as one `boxShadow`: Android draws it without needing elevation on a filled
 * view, and the web draws it around the rounded shape rather than a rectangle.
 */
export function glowShadow(color: string, opacity: number, blur: number, offsetY: number): ViewStyle {
  return { boxShadow: `0px ${offsetY}px ${blur}px ${alpha(color, opacity)}` };
}

// A scrolling column clips what its children draw past its edges, so a glowing card filling the
// column's width loses its shadow at the sides. The column reaches into the screen's side padding and
// pads its content back by the same amount, leaving the glow room inside the clip.
const SCREEN_SIDE = 20;
export const GLOW_ROOM = {
  scroll: { marginHorizontal: -SCREEN_SIDE } satisfies ViewStyle,
  content: { paddingHorizontal: SCREEN_SIDE } satisfies ViewStyle,
};
