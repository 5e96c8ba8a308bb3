/*
 * Pins the colour rules of the theme: how a hex colour becomes an rgba string, which colours a
 * mode and a skin give, and how the scheme setting and the phone's preference settle the mode. The
 * expected colours are written out, so a changed palette or skin value fails here until its row is
 * updated too.
 */
import { alpha, makeTheme, resolveMode, SKINS, themeFor } from '../../src/ui/theme';

describe('alpha', () => {
  it.each([
    ['#A77BF3', 0.14, 'rgba(167,123,243,0.14)', 'six digits with "#"'],
    ['#abc', 1, 'rgba(170,187,204,1)', 'three digits are doubled'],
    ['A77BF3', 0, 'rgba(167,123,243,0)', 'no "#", opacity 0 in shortest form'],
    ['#FF4F1F', 0.5, 'rgba(255,79,31,0.5)', 'opacity without trailing zeros'],
  ])('%s at %s gives %s (%s)', (colour, opacity, expected) => {
    // Each pair of hex digits is one channel: A7, 7B and F3 are 167, 123 and 243. The result is
    // compared as an exact string, so spacing and number format count.
    expect(alpha(colour, opacity)).toBe(expected);
  });
});

describe('makeTheme', () => {
  it.each([
    ['light', 'violet', '#6F4DC1', 'light uses the deeper ink'],
    ['dark', 'violet', '#A77BF3', 'dark always uses the accent'],
    ['light', 'ice', '#096D97', 'the pale skins have an ink of their own'],
    ['light', 'ghost', '#516884', 'the pale skins have an ink of their own'],
    ['dark', 'ghost', '#DDE3EA', 'dark always uses the accent'],
    ['light', 'amber', '#A64700', 'amber ink'],
  ] as const)('%s + %s has accentText %s (%s)', (mode, skin, accentText, _why) => {
    expect(makeTheme(mode, skin).accentText).toBe(accentText);
  });

  // 'toString' is in the list because plain objects inherit it: a bare lookup by that id would
  // find a function instead of nothing, and the fallback would not apply.
  it.each([['nope'], [undefined], [null], ['toString']])('falls back to violet for skin id %p', (id) => {
    const theme = makeTheme('dark', id as string);
    // toBe compares identity, so the theme must carry the very object from SKINS, not a copy.
    expect(theme.skin).toBe(SKINS.violet);
    expect(theme.accent).toBe('#A77BF3');
  });

  it('keeps danger and success fixed for every skin, deeper on light, so noir accent equals danger', () => {
    const expected = { dark: ['#FF4F1F', '#3FE0A0'], light: ['#B52F0D', '#13734D'] };
    // Ids come from SKINS itself, so a new skin is covered without a change here.
    for (const id of Object.keys(SKINS)) {
      for (const mode of ['dark', 'light'] as const) {
        const theme = makeTheme(mode, id);
        expect([theme.danger, theme.success]).toEqual(expected[mode]);
      }
    }
    // With danger fixed above, this ties noir's dark accent to #FF4F1F, and the next line its
    // light accentText to #B52F0D.
    expect(makeTheme('dark', 'noir').accent).toBe(makeTheme('dark', 'noir').danger);
    expect(makeTheme('light', 'noir').accentText).toBe(makeTheme('light', 'noir').danger);
  });

  it('copies the palette of its mode', () => {
    expect(makeTheme('light', 'violet')).toMatchObject({ mode: 'light', appbg: '#F7F3EA', text: '#201B14' });
    expect(makeTheme('dark', 'violet')).toMatchObject({ mode: 'dark', appbg: '#14110B', text: '#F7F3EA' });
  });
});

describe('scheme rule', () => {
  it.each([
    ['system', 'light', 'light', 'follows a light phone'],
    ['system', 'dark', 'dark', 'follows a dark phone'],
    ['system', null, 'dark', 'no preference reported means dark'],
    ['system', undefined, 'dark', 'no preference reported means dark'],
    ['dark', 'light', 'dark', 'an explicit choice beats the phone'],
    ['light', 'dark', 'light', 'an explicit choice beats the phone'],
  ])('scheme %s with phone %p draws %s (%s)', (scheme, phone, mode, _why) => {
    expect(resolveMode(scheme, phone)).toBe(mode);
    // themeFor must reach the same mode as resolveMode from the same scheme and phone value.
    expect(themeFor(scheme, 'ice', phone).mode).toBe(mode);
  });
});
