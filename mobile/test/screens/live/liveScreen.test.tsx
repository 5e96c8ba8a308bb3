/*
 * Mounts the idle Live screen through a test router and checks its top bar, sheets, haptic ticks
 * and consent notice. Each test first writes settings into the in-memory text store, then renders,
 * presses controls by test id and, where something is saved, reads the same store back. Because
 * the store outlives an unmount within one test, a second visit can be played out too.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { Settings } from '../../../src/core/records';
import { LiveScreen } from '../../../src/screens/live';
import { memory, resetFakes, ticks } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
// These screens never start listening here; the recorder is only looked up.
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: {} }));
jest.mock('../../../src/platform/recorder', () => ({ recorder: {} }));

/**
 * Everything stored must be in memory before the render, so that the first load already sees it.
 * Waiting for the idle view means callers can press controls straight away.
 */
async function openLive(settings: Partial<Settings> = {}, stored: Record<string, unknown> = {}) {
  // The spread comes last, so a test can replace the English default.
  memory.set('zevrin.settings', JSON.stringify({ appLang: 'en', ...settings }));
  for (const [key, value] of Object.entries(stored)) memory.set(key, JSON.stringify(value));
  const view = renderRouter({ _layout: () => <Providers />, index: LiveScreen }, { initialUrl: '/' });
  await screen.findByTestId('live-idle');
  return view;
}

const chipLabel = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;
/**
 * Parses afresh on each call, so it shows what was written, not what the screen holds. An absent
 * entry reads as an empty object.
 */
const storedSettings = () => JSON.parse(memory.get('zevrin.settings') ?? '{}') as Partial<Settings>;

beforeEach(resetFakes);

describe('Live top bar', () => {
  // A code that is not in the list gets the same label as auto instead of showing the raw code.
  it.each([
    ['a listed language by its name', 'es', 'Español'],
    ['"auto"', 'auto', 'Auto-detect'],
    ['a code the list lacks', 'xx', 'Auto-detect'],
  ])('labels the language chip with %s', async (_why, language, label) => {
    await openLive({ language });
    expect(chipLabel('live-lang-chip')).toBe(label);
  });

  // The browser test measures the labels at 360 points; here, the layout that keeps them whole.
  it('wraps what does not fit to a second row instead of cutting labels; the Auto chip never shrinks', async () => {
    await openLive({ appLang: 'es', activeModeId: 'setter', language: 'auto' });
    // Styles may be nested arrays; flatten merges them so one property can be read.
    expect(StyleSheet.flatten(screen.getByTestId('live-top-bar').props.style).flexWrap).toBe('wrap');
    const flex = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).flexShrink;
    expect(flex('live-auto-chip')).toBe(0);
    expect(screen.getByText('Agendar citas').props.numberOfLines).toBe(1);
  });

  it('flips automatic answers from the Auto chip and shows no clock while idle', async () => {
    await openLive({ autoAnswer: true });
    expect(screen.queryByTestId('live-clock')).toBeNull();
    fireEvent.press(screen.getByTestId('live-auto-chip'));
    // Read without waiting, so the press has to write the setting before it returns.
    expect(storedSettings().autoAnswer).toBe(false);
    expect(screen.getByTestId('live-auto-chip').props.accessibilityState.selected).toBe(false);
  });

  it('stores the mode picked in the mode sheet, with descriptions cut to 90 characters', async () => {
    await openLive(
      {},
      {
        'zevrin.modes': [
          { id: 'long', name: 'Long', realtimePrompt: 'x'.repeat(200), files: [] },
          { id: 'b', name: 'B', files: [] },
        ],
      },
    );
    fireEvent.press(screen.getByTestId('live-mode-chip'));
    // An exact match: neither the full 200 characters nor 90 followed by an ellipsis would be
    // found.
    expect(screen.getByText('x'.repeat(90))).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-mode-b'));
    expect(storedSettings().activeModeId).toBe('b');
    expect(chipLabel('live-mode-chip')).toBe('B');
  });

  it('leaves the phone-audio topic out of the hear sheet where phone audio is not supported', async () => {
    await openLive();
    fireEvent.press(screen.getByTestId('hear-link'));
    // The sheet is shown to be open first; otherwise the missing topic would prove nothing.
    expect(screen.getByTestId('sheet-hear-sameCall')).toBeTruthy();
    expect(screen.queryByTestId('sheet-hear-phoneAudio')).toBeNull();
    expect(screen.queryByTestId('source-call')).toBeNull();
  });
});

describe('Live idle controls', () => {
  it.each(['hear-link', 'source-mic', 'live-auto-chip', 'live-mode-chip', 'live-lang-chip'])(
    '%s ticks once when pressed',
    async (testID) => {
      await openLive();
      fireEvent.press(screen.getByTestId(testID));
      // The whole list is compared, so a second tick from the same press would fail the case.
      expect(ticks).toEqual(['light']);
    },
  );

  it('ticks for none of them with haptics off', async () => {
    await openLive({ haptics: false });
    fireEvent.press(screen.getByTestId('hear-link'));
    fireEvent.press(screen.getByTestId('source-mic'));
    expect(ticks).toEqual([]);
  });
});

describe('Live sheets', () => {
  it.each([
    ['the language sheet stores the language', 'live-lang-chip', 'sheet-lang', 'sheet-lang-es', { language: 'es' }],
    [
      'the mode sheet keeps the already active mode',
      'live-mode-chip',
      'sheet-mode',
      'sheet-mode-general',
      { activeModeId: 'general' },
    ],
    ['the hear sheet stores nothing', 'hear-link', 'sheet-hear', 'sheet-hear-inPerson', null],
  ])('close on a pick: %s', async (_why, opener, sheet, option, stored) => {
    await openLive({ language: 'auto', activeModeId: 'general' });
    // The raw text is kept so that the hear sheet can be held to leaving the entry untouched,
    // character for character.
    const before = memory.get('zevrin.settings');
    fireEvent.press(screen.getByTestId(opener));
    expect(screen.getByTestId(sheet)).toBeTruthy();
    // For the mode sheet this picks the mode that is already active: the sheet still has to close,
    // although nothing changes.
    fireEvent.press(screen.getByTestId(option));
    expect(screen.queryByTestId(sheet)).toBeNull();
    if (stored) expect(storedSettings()).toMatchObject(stored);
    else expect(memory.get('zevrin.settings')).toBe(before);
  });

  it('offers Auto-detect first in the language sheet, selected for "auto"', async () => {
    await openLive({ language: 'auto' });
    fireEvent.press(screen.getByTestId('live-lang-chip'));
    // Matches come back in tree order, so the first one is the top of the list.
    const options = screen.getAllByTestId(/^sheet-lang-/);
    expect(options[0]?.props.accessibilityLabel).toBe('Auto-detect');
    // Comparing the list of selected ids also rules out a second selected option.
    expect(options.filter((o) => o.props.accessibilityState.selected).map((o) => o.props.testID)).toEqual([
      'sheet-lang-auto',
    ]);
  });
});

describe('Live consent notice', () => {
  it('shows on first use and goes for good after Got it', async () => {
    const view = await openLive();
    await screen.findByTestId('live-consent');
    fireEvent.press(screen.getByTestId('live-consent-ok'));
    await waitFor(() => expect(screen.queryByTestId('live-consent')).toBeNull());
    expect(JSON.parse(memory.get('zevrin.consentSeen') ?? 'null')).toEqual({ ok: true });
    // The store is not reset here, so the second visit starts with the consent flag saved by the
    // first.
    view.unmount();
    await openLive();
    // The notice is hidden until the stored flag is read: let that read finish first.
    for (let i = 0; i < 10; i += 1) await act(async () => undefined);
    expect(screen.queryByTestId('live-consent')).toBeNull();
  });
});
