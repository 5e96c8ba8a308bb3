import { useId } from 'react';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { ON_ACCENT } from '../../ui/theme';
import { APP_MARK_WAVE } from './marks';

/** The app's icon: a speech wave on the accent, drawn so it follows the skin. */
export function AppMark({ size = 72, accent }: { size?: number; accent: string }) {
  // Each mark needs its own gradient id: on the web a screen kept under the stack holds its mark in
  // the same document, and a url(#id) that resolves to that hidden copy paints nothing.
  const fillId = `markFill${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 72 72"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Defs>
        <LinearGradient id={fillId} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={accent} stopOpacity={1} />
          <Stop offset="1" stopColor={accent} stopOpacity={0.72} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="72" height="72" rx="18" fill={`url(#${fillId})`} />
      <Path d={APP_MARK_WAVE} stroke={ON_ACCENT} strokeWidth={5} strokeLinecap="round" fill="none" />
    </Svg>
  );
}
