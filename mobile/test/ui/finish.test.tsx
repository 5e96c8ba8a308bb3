/*
 * Renders kit controls and live-screen pieces inside the real store and checks their finish:
 * glows, entering animations, hints and focus rings. The platform modules are swapped for
 * in-memory fakes that are emptied before each test, so the store boots with nothing saved and
 * uses its defaults. Styles are flattened before they are read. Entering animations are judged by
 * their computed start values, without being played.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import { CARD_ENTERING } from '../../src/screens/live/AnswerCard';
import { Orb } from '../../src/screens/live/Orb';
import { SHEET_PANEL_ENTERING } from '../../src/ui/Sheet';
import { Card, Field, Sheet } from '../../src/ui/kit';
import { makeTheme } from '../../src/ui/theme';
import { resetFakes } from './kit.fakes';
import { renderInApp } from './kit.render';

// Jest moves these calls above the imports, so each factory requires the fakes itself; an imported
// name would not be ready yet. The require returns the same module whose state resetFakes clears.
jest.mock('../../src/platform/textStore', () => require('./kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('./kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('./kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('./kit.fakes').httpModule);

jest.setTimeout(20_000);
beforeEach(resetFakes);

/**
 * A style prop may be a nested list; flattening merges it into one object in which later entries
 * win, as on screen.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
/** The first frame of an entering animation: where the view starts before it moves into place. */
const startOf = (builder: { build: () => (values: unknown) => { initialValues: Record<string, unknown> } }) =>
  builder.build()({
    targetOriginX: 0,
    targetOriginY: 0,
    targetWidth: 100,
    targetHeight: 100,
    windowWidth: 390,
    windowHeight: 844,
  }).initialValues;
/**
 * A transform is a list of one-key objects, so [{ translateY: -20 }] gives -20. Without a
 * transform the result is 0, which fails a "starts above" check instead of throwing.
 */
const translateYOf = (initial: Record<string, unknown>) =>
  ((initial.transform as Record<string, number>[] | undefined) ?? []).find((t) => 'translateY' in t)?.translateY ?? 0;

describe('glows', () => {
  it('cast the accent card and the orb shadow as boxShadow on a filled shape, with no iOS-only shadow props', async () => {
    await renderInApp(
      <>
        <Card accent testID="card" />
        <Orb live={false} level={0} onPress={() => undefined} label="Start" testID="orb" />
      </>,
    );
    const card = flat(screen.getByTestId('card').props.style);
    // Offset, blur and opacity are pinned, but the colour channels are left open, so a new accent
    // shade does not break the test.
    expect(card.boxShadow).toMatch(/^0px 8px 24px rgba\(\d+,\d+,\d+,0\.25\)$/);
    expect(card.shadowOpacity).toBeUndefined();
    expect(card.backgroundColor).toBeTruthy();
    // The core's layer is filled, so the glow follows its round shape everywhere.
    const core = flat(screen.getByTestId('orb-core').props.style);
    expect(core.boxShadow).toMatch(/^0px 10px 40px rgba\(\d+,\d+,\d+,0\.6\)$/);
    expect(core.backgroundColor).toBeTruthy();
    expect(core.shadowOpacity).toBeUndefined();
  });
});

describe('motion', () => {
  it('slides a new answer card down into place, from above', () => {
    // Screen y grows downwards, so a negative start lies above the final place.
    expect(translateYOf(startOf(CARD_ENTERING as never))).toBeLessThan(0);
  });

  it('fades the sheet backdrop and slides up only the panel', async () => {
    await renderInApp(
      <Sheet
        visible
        title="Pick"
        options={[{ key: 'a', label: 'A' }]}
        onPick={() => undefined}
        onClose={() => undefined}
        testID="sheet"
      />,
    );
    // The modal animates everything inside it, so "slide" here would carry the backdrop along with
    // the panel. The panel therefore has its own entering animation, which starts at 0 + 844, the
    // window height given by startOf.
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('fade');
    // The panel starts a screen's height below its place.
    expect(startOf(SHEET_PANEL_ENTERING as never).originY).toBe(844);
    expect(screen.getByTestId('sheetPanel')).toBeTruthy();
  });
});

describe('Field', () => {
  it('shows its hint under the input, not as a placeholder that gets cut', async () => {
    await renderInApp(<Field label="Password" hint="10+ characters, upper and lower case, a number" testID="f" />);
    expect(screen.getByText('10+ characters, upper and lower case, a number')).toBeTruthy();
    expect(screen.getByTestId('f').props.placeholder).toBeUndefined();
  });

  it('draws the focus ring in the accent on its own border, and keeps the caller’s focus handlers', async () => {
    const seen: string[] = [];
    await renderInApp(
      <Field label="Name" testID="f" onFocus={() => seen.push('focus')} onBlur={() => seen.push('blur')} />,
    );
    // Nothing is stored, so the store draws dark and violet; changing either default means
    // changing this line.
    const accent = makeTheme('dark', 'violet').accent;
    fireEvent(screen.getByTestId('f'), 'focus');
    // The style is read again after each event, because focus and blur render the input with a new
    // one.
    expect(flat(screen.getByTestId('f').props.style).borderColor).toBe(accent);
    fireEvent(screen.getByTestId('f'), 'blur');
    expect(flat(screen.getByTestId('f').props.style).borderColor).not.toBe(accent);
    expect(seen).toEqual(['focus', 'blur']);
  });
});

describe('the orb glow on Android', () => {
  it('uses elevation on the filled core, tinted with the accent, and no second shadow', async () => {
    const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
    const os = Platform.OS;
    // Orb is already imported by now, so this passes only if it reads Platform.OS while rendering,
    // not when its module loads. Marking the property configurable lets the finally block define
    // it again.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      await renderInApp(<Orb live={false} level={0} onPress={() => undefined} label="Start" testID="orb" />);
      const core = flat(screen.getByTestId('orb-core').props.style);
      expect(core).toMatchObject({ elevation: 18, shadowColor: makeTheme('dark', 'violet').accent });
      // Android shapes an elevation shadow from the view's background, so an unfilled core would
      // lose its glow.
      expect(core.backgroundColor).toBeTruthy();
      expect(core.boxShadow).toBeUndefined();
    } finally {
      // Runs even when an assertion throws, so a test added after this one does not run as
      // Android.
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});
