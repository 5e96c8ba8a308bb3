import { Image } from 'react-native';
import { googleGImage } from './marks';

const SOURCE = { uri: googleGImage() };

/** Google's "G" as an SVG image, so the web bundle needs no SVG library for it. */
export function GoogleG({ size = 20 }: { size?: number }) {
  return <Image source={SOURCE} style={{ width: size, height: size }} alt="" />;
}
