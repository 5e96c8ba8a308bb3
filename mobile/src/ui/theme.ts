// Colours, sizes and the composition rule of the app's one theme. Pure: no React, no platform.

export type Skin = {
  name: string;
  accent: string;
  accentInk: string;
  glow: string;
};

export type SkinId = 'violet' | 'noir' | 'amber' | 'matrix' | 'ice' | 'ghost';

/**
 * The accent skins, in the order they are offered. Each ink is the accent's own hue deepened until accent
 * text reads at 4.5:1 on the light scheme's grounds, its tinted chips and selections included.
 */
export const SKINS: Record<SkinId, Skin> = {
  violet: { name: 'Zevrin Violet', accent: '#A77BF3', accentInk: '#6F4DC1', glow: 'rgba(167,123,243,.48)' },
  noir: { name: 'Zevrin Signal', accent: '#FF4F1F', accentInk: '#B52F0D', glow: 'rgba(255,79,31,.42)' },
  amber: { name: 'Orange', accent: '#FF7A1A', accentInk: '#A64700', glow: 'rgba(255,122,26,.45)' },
  matrix: { name: 'Matrix Mint', accent: '#3FE0A0', accentInk: '#13734D', glow: 'rgba(63,224,160,.40)' },
  ice: { name: 'Ice Blue', accent: '#5BC8F5', accentInk: '#096D97', glow: 'rgba(91,200,245,.42)' },
  ghost: { name: 'Ghost Glass', accent: '#DDE3EA', accentInk: '#516884', glow: 'rgba(221,227,234,.30)' },
};

export const SKIN_IDS = Object.keys(SKINS) as SkinId[];

export type ThemeMode = 'dark' | 'light';

export type Palette = {
  appbg: string;
  panel: string;
  text: string;
  sub: string;
  surface: string;
  surface2: string;
  border: string;
};

export const BASE: Record<ThemeMode, Palette> = {
  dark: {
    appbg: '#14110B',
    panel: '#1B1710',
    text: '#F7F3EA',
    sub: '#A79B85',
    surface: 'rgba(247,243,234,.05)',
    surface2: 'rgba(247,243,234,.1)',
    border: 'rgba(247,243,234,.09)',
  },
  light: {
    appbg: '#F7F3EA',
    panel: '#FDFBF6',
    text: '#201B14',
    sub: '#6E6455',
    surface: 'rgba(20,24,32,.05)',
    surface2: 'rgba(20,24,32,.09)',
    border: 'rgba(20,24,32,.08)',
  },
};

export type Theme = {
  mode: ThemeMode;
  skin: Skin;
} & Palette & {
    accent: string;
    accentText: string;
    danger: string;
    success: string;
  };

/** Ink for text and symbols drawn on an accent fill; the same in every scheme and skin. */
export const ON_ACCENT = '#151007';

export const RADIUS = { sm: 10, md: 16, lg: 22, xl: 28, pill: 999 } as const;
export const SPACE = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

// Danger and success keep one hue in every skin; on the light scheme they take the deeper inks of the
// skins they come from, since the bright ones read at under 3:1 on a light ground.
const DANGER: Record<ThemeMode, string> = { dark: SKINS.noir.accent, light: SKINS.noir.accentInk };
const SUCCESS: Record<ThemeMode, string> = { dark: SKINS.matrix.accent, light: SKINS.matrix.accentInk };

/** A "#RGB" or "#RRGGBB" colour (the "#" optional) as rgba() text with the given opacity. */
export function alpha(hex: string, opacity: number): string {
  let digits = hex.replace('#', '');
  if (digits.length === 3)
    digits = digits
      .split('')
      .map((d) => d + d)
      .join('');
  const value = parseInt(digits, 16);
  const red = (value >> 16) & 0xff;
  const green = (value >> 8) & 0xff;
  const blue = value & 0xff;
  // String() of a number is already its shortest decimal form: 0.5, 0, 1.
  return `rgba(${red},${green},${blue},${String(opacity)})`;
}

function isSkinId(id: string | undefined | null): id is SkinId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(SKINS, id);
}

export function makeTheme(mode: ThemeMode, skinId?: string | null): Theme {
  const palette = BASE[mode];
  const skin = SKINS[isSkinId(skinId) ? skinId : 'violet'];
  return {
    mode,
    skin,
    appbg: palette.appbg,
    panel: palette.panel,
    text: palette.text,
    sub: palette.sub,
    surface: palette.surface,
    surface2: palette.surface2,
    border: palette.border,
    accent: skin.accent,
    accentText: mode === 'light' ? skin.accentInk : skin.accent,
    danger: DANGER[mode],
    success: SUCCESS[mode],
  };
}

/** Placeholders are text a user has to read: the dim ink at full strength, never faded below 4.5:1. */
export const placeholderColor = (theme: Theme) => theme.sub;

/** A focused field's ring marks where typing goes: the accent ink, since the bright accents fade into light grounds. */
export const focusRingColor = (theme: Theme) => theme.accentText;

export type SchemeSetting = 'system' | 'dark' | 'light';

/** The scheme the app draws in: "system" follows the phone, and no reported preference means dark. */
export function resolveMode(scheme: SchemeSetting | string | undefined, phone: string | null | undefined): ThemeMode {
  if (scheme === 'dark' || scheme === 'light') return scheme;
  return phone === 'light' ? 'light' : 'dark';
}

/** The theme for the user's two settings and the phone's colour preference. */
export function themeFor(
  scheme: SchemeSetting | string | undefined,
  skin: string | undefined,
  phone: string | null | undefined,
): Theme {
  return makeTheme(resolveMode(scheme, phone), skin);
}
