// Every ink the kit draws on every ground it draws it on, for every skin in both schemes, measured with
// the WCAG 2 contrast formula: 4.5:1 for text, 3:1 for symbols and controls. Translucent grounds are
// composited over the surface beneath them, as the screen shows them.
import {
  alpha,
  focusRingColor,
  makeTheme,
  placeholderColor,
  ON_ACCENT,
  SKIN_IDS,
  type Theme,
} from '../../src/ui/theme';

/**
 * Channels run from 0 to 255 and may be fractions after blending; they are not rounded.
 */
type Rgb = [number, number, number];
type Rgba = [number, number, number, number];

/**
 * Accepts just the two spellings below: six hex digits, or `rgba` without spaces. Anything else
 * throws, so a colour in a new format stops the test instead of being measured wrongly.
 */
function parse(colour: string): Rgba {
  const rgba = colour.match(/^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  const hex = colour.match(/^#([0-9A-Fa-f]{6})$/);
  if (!hex) throw new Error(`not a theme colour: ${colour}`);
  const n = parseInt(hex[1], 16);
  // Each shift brings one byte to the bottom and the mask keeps it: #FF8000 gives 255, 128, 0. Hex
  // colours count as opaque.
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 1];
}

/** The colour seen when `top` lies over the opaque colours listed beneath it, outermost last. */
function over(top: string, ...beneath: string[]): Rgb {
  // Callers list the topmost layer first, but blending has to start from the bottom, so the order
  // is turned round.
  const layers = [top, ...beneath].map(parse).reverse();
  const [first, ...rest] = layers;
  // A translucent bottom layer would depend on something unknown behind it, and no ratio could be
  // given.
  if (first[3] !== 1) throw new Error('the bottom layer must be opaque');
  let seen: Rgb = [first[0], first[1], first[2]];
  // Each layer contributes its alpha and lets the rest through: half-transparent black on white
  // gives 0 × 0.5 + 255 × 0.5 = 127.5.
  for (const [r, g, b, a] of rest)
    seen = [r * a + seen[0] * (1 - a), g * a + seen[1] * (1 - a), b * a + seen[2] * (1 - a)];
  return seen;
}

/**
 * Channels are made linear before weighting. The weights add up to 1, so black gives 0 and white
 * gives 1.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top of the fraction, so swapping the arguments changes
 * nothing. Black and white give 1.05 / 0.05 = 21.
 */
export function contrast(ink: Rgb, ground: Rgb): number {
  const [hi, lo] = [luminance(ink), luminance(ground)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

/** A ground as the layers seen through, the topmost first and an opaque one last. */
type Ground = [string, ...string[]];
/**
 * Inks and grounds are functions of the theme, so one list of pairs serves all skins and both
 * schemes.
 */
type Pair = { what: string; ink: (t: Theme) => string; ground: (t: Theme) => Ground; min: number };

const TEXT = 4.5;
const CONTROL = 3;
/**
 * Builds a ground from a possibly translucent layer and the base below it. The base ends the list,
 * so it has to be opaque for `over` to accept it.
 */
const on =
  (layer: (t: Theme) => string, base: 'appbg' | 'panel') =>
  (t: Theme): Ground => [layer(t), t[base]];

// Where the kit and the screens put each ink (the grounds listed outermost last).
const PAIRS: Pair[] = [
  { what: 'text on the screen', ink: (t) => t.text, ground: (t) => [t.appbg], min: TEXT },
  { what: 'text on a panel', ink: (t) => t.text, ground: (t) => [t.panel], min: TEXT },
  { what: 'text in a field or chip', ink: (t) => t.text, ground: on((t) => t.surface, 'panel'), min: TEXT },
  { what: 'text on a secondary button', ink: (t) => t.text, ground: on((t) => t.surface2, 'panel'), min: TEXT },
  { what: 'dim text on the screen', ink: (t) => t.sub, ground: (t) => [t.appbg], min: TEXT },
  { what: 'dim text on a panel', ink: (t) => t.sub, ground: (t) => [t.panel], min: TEXT },
  { what: 'dim text in a field', ink: (t) => t.sub, ground: on((t) => t.surface, 'appbg'), min: TEXT },
  { what: 'placeholder in a field', ink: placeholderColor, ground: on((t) => t.surface, 'appbg'), min: TEXT },
  { what: 'accent text on the screen', ink: (t) => t.accentText, ground: (t) => [t.appbg], min: TEXT },
  { what: 'accent text on a panel', ink: (t) => t.accentText, ground: (t) => [t.panel], min: TEXT },
  {
    what: 'accent text on an active chip',
    // The ground is a tint of the accent itself, so a stronger tint draws the ground towards the
    // ink and can lower the contrast.
    ink: (t) => t.accentText,
    ground: on((t) => alpha(t.accent, 0.16), 'appbg'),
    min: TEXT,
  },
  {
    what: 'accent text on a selected sheet option',
    ink: (t) => t.accentText,
    ground: on((t) => alpha(t.accent, 0.14), 'panel'),
    min: TEXT,
  },
  { what: 'ink on an accent fill', ink: () => ON_ACCENT, ground: (t) => [t.accent], min: TEXT },
  { what: 'danger text on the screen', ink: (t) => t.danger, ground: (t) => [t.appbg], min: TEXT },
  { what: 'danger text on a panel', ink: (t) => t.danger, ground: (t) => [t.panel], min: TEXT },
  {
    what: 'danger text on a danger button',
    ink: (t) => t.danger,
    ground: on((t) => alpha(t.danger, 0.12), 'appbg'),
    min: TEXT,
  },
  { what: 'the live clock', ink: (t) => t.danger, ground: on((t) => alpha(t.danger, 0.14), 'appbg'), min: TEXT },
  { what: 'success text on the screen', ink: (t) => t.success, ground: (t) => [t.appbg], min: TEXT },
  { what: 'success text on a panel', ink: (t) => t.success, ground: (t) => [t.panel], min: TEXT },
  { what: 'a row icon in its well', ink: (t) => t.accentText, ground: on((t) => t.surface2, 'panel'), min: CONTROL },
  {
    what: 'a danger row icon in its well',
    // The same tint as the danger button's, but over a panel and held to the lower minimum because
    // the ink is an icon.
    ink: (t) => t.danger,
    ground: on((t) => alpha(t.danger, 0.12), 'panel'),
    min: CONTROL,
  },
  { what: 'the ring of a focused field', ink: focusRingColor, ground: on((t) => t.surface, 'appbg'), min: CONTROL },
  {
    what: 'the ring of a focused field on a panel',
    ink: focusRingColor,
    ground: on((t) => t.surface, 'panel'),
    min: CONTROL,
  },
  { what: 'an inactive chip icon', ink: (t) => t.sub, ground: on((t) => t.surface, 'appbg'), min: CONTROL },
  { what: 'the stop symbol on the live orb', ink: () => ON_ACCENT, ground: (t) => [t.danger], min: CONTROL },
];

/**
 * One theme for each combination of scheme and skin, so a new entry in `SKIN_IDS` is measured
 * without a change here.
 */
const themes = (['dark', 'light'] as const).flatMap((mode) => SKIN_IDS.map((skin) => makeTheme(mode, skin)));

describe('colour contrast of the theme', () => {
  it('computes the WCAG ratio (black on white is 21, a colour on itself 1)', () => {
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    // This grey falls just short of 4.5, so it pins the formula close to the limit that matters.
    expect(contrast(over('#777777', '#FFFFFF'), [255, 255, 255])).toBeCloseTo(4.48, 2);
    // Blending gives 127.5 where #808080 is 128, so the ratio is slightly above 1 and is compared
    // to one decimal.
    expect(contrast(over('rgba(0,0,0,0.5)', '#FFFFFF'), over('#808080'))).toBeCloseTo(1, 1);
  });

  it('reads at 4.5:1 for text and 3:1 for symbols in every skin and scheme', () => {
    // Failures are gathered as readable lines, so one run names all of them instead of stopping at
    // the first. The ink is blended over its ground too, which keeps the measure right for a
    // translucent ink. The comparison uses the unrounded ratio: 4.497 fails although it is printed
    // as 4.50.
    const failing = themes.flatMap((theme) =>
      PAIRS.map((pair) => ({
        pair,
        ratio: contrast(over(pair.ink(theme), ...pair.ground(theme)), over(...pair.ground(theme))),
      }))
        .filter(({ pair, ratio }) => ratio < pair.min)
        .map(({ pair, ratio }) => `${theme.mode} ${theme.skin.name}: ${pair.what} ${ratio.toFixed(2)}:1`),
    );
    expect(failing).toEqual([]);
  });
});
