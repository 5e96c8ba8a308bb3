// The drawn marks' shapes, shared by the phone's react-native-svg components and the web's SVG images.
import { ON_ACCENT } from '../../ui/theme';

export const APP_MARK_WAVE = 'M18 36v0M27 29v14M36 21v30M45 27v18M54 33v6';

/** Google's "G": its four brand paths with their colours, on a 48-point grid. */
export const GOOGLE_G_PATHS = [
  [
    '#EA4335',
    'M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z',
  ],
  [
    '#4285F4',
    'M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z',
  ],
  [
    '#FBBC05',
    'M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z',
  ],
  [
    '#34A853',
    'M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z',
  ],
] as const;

const svg = (viewBox: string, body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`)}`;

/** The app mark as an SVG image of its own (so its gradient id cannot meet another copy's). */
export const appMarkImage = (accent: string) =>
  svg(
    '0 0 72 72',
    `<defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${accent}"/>` +
      `<stop offset="1" stop-color="${accent}" stop-opacity="0.72"/></linearGradient></defs>` +
      `<rect width="72" height="72" rx="18" fill="url(#f)"/>` +
      `<path d="${APP_MARK_WAVE}" stroke="${ON_ACCENT}" stroke-width="5" stroke-linecap="round" fill="none"/>`,
  );

export const googleGImage = () =>
  svg('0 0 48 48', GOOGLE_G_PATHS.map(([fill, d]) => `<path fill="${fill}" d="${d}"/>`).join(''));
