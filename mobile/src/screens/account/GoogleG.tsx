/*
 * Draws the "G" as vector paths, scaled from a 48-unit box to the requested square and hidden from
 * screen readers.
 */
import Svg, { Path } from 'react-native-svg';
import { GOOGLE_G_PATHS } from './marks';

/** Google's multi-colour "G", drawn from its four brand paths. */
export function GoogleG({ size = 20 }: { size?: number }) {
  // The fill doubles as the React key, so no two paths may share a colour.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {GOOGLE_G_PATHS.map(([fill, d]) => (
        <Path key={fill} fill={fill} d={d} />
      ))}
    </Svg>
  );
}
