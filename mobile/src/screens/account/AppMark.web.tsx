import { useMemo } from 'react';
import { Image } from 'react-native';
import { appMarkImage } from './marks';

/** The app's icon as an SVG image, so the web bundle needs no SVG library for it. */
export function AppMark({ size = 72, accent }: { size?: number; accent: string }) {
  const source = useMemo(() => ({ uri: appMarkImage(accent) }), [accent]);
  return <Image source={source} style={{ width: size, height: size }} accessibilityIgnoresInvertColors alt="" />;
}
