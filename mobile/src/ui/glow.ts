import type { ViewStyle } from 'react-native';
import { alpha } from './theme';

/**
 * A soft coloured shadow as one `boxShadow`: Android draws it without needing elevation on a filled
 * view, and the web draws it around the rounded shape rather than a rectangle.
 */
export function glowShadow(color: string, opacity: number, blur: number, offsetY: number): ViewStyle {
  return { boxShadow: `0px ${offsetY}px ${blur}px ${alpha(color, opacity)}` };
}
