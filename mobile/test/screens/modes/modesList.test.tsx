/*
 * Checks what the modes list shows and what its "Use this mode" button changes. `openModes` stores
 * the modes and settings before rendering, since the screen takes its cards from them, and
 * `cardOf` then narrows the queries to one card. The editor route is registered as well, so a
 * press that wrongly navigated would be noticed.
 */
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { Mode, Settings } from '../../../src/core/records';
import { ModeEditorScreen, ModesScreen } from '../../../src/screens/modes';
import { memory, resetFakes } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);

/**
 * The given settings are spread last, so a test can replace the default language.
 */
async function openModes(modes: Mode[], settings: Partial<Settings> = {}) {
  memory.set('zevrin.settings', JSON.stringify({ appLang: 'en', ...settings }));
  memory.set('zevrin.modes', JSON.stringify(modes));
  renderRouter(
    { _layout: () => <Providers />, modes: ModesScreen, 'mode/[id]': ModeEditorScreen },
    { initialUrl: '/modes' },
  );
  await screen.findByTestId('modes-screen');
}

/**
 * The same text or active mark may appear on several cards, so queries are scoped to one of them.
 */
const cardOf = (id: string) => within(screen.getByTestId(`mode-card-${id}`));
const storedSettings = () => JSON.parse(memory.get('zevrin.settings') ?? '{}') as Partial<Settings>;

/**
 * Has no `builtin` flag, yet its translated name is expected: the id together with the unchanged
 * name is enough.
 */
const closer: Mode = { id: 'closer', name: 'Sales Closer', realtimePrompt: 'Close.', files: [] };
/**
 * Same id, other name. The prompt is 11 + 200 characters, and the expected subtitle keeps 11 + 109
 * = 120 of them.
 */
const renamedCloser: Mode = {
  id: 'closer',
  name: 'Renewals',
  realtimePrompt: `Keep them. ${'x'.repeat(200)}`,
  files: [],
};
const blank: Mode = {
  id: 'blank',
  name: 'Blank',
  realtimePrompt: '',
  files: [
    { name: 'a.pdf', text: 'A' },
    { name: 'b.pdf', text: 'B' },
  ],
};

beforeEach(resetFakes);

describe('Modes list cards', () => {
  it.each([
    [
      'an untouched built-in, in English',
      closer,
      'en',
      'Sales Closer',
      'Advance the deal, handle objections and close',
    ],
    [
      'an untouched built-in, in Spanish',
      closer,
      'es',
      'Cierre de ventas',
      'Avanza la venta, maneja objeciones y cierra',
    ],
    [
      'a renamed built-in, by its own name and instructions',
      renamedCloser,
      'en',
      'Renewals',
      `Keep them. ${'x'.repeat(109)}`,
    ],
  ] as const)('names %s', async (_why, mode, appLang, name, sub) => {
    await openModes([mode], { appLang });
    expect(cardOf(mode.id).getByText(name)).toBeTruthy();
    if (sub) expect(cardOf(mode.id).getByText(sub)).toBeTruthy();
  });

  it('shows no subtitle for a custom mode without instructions, and counts its files', async () => {
    await openModes([blank]);
    // Collects each non-empty text on the card in display order, so an unexpected subtitle would
    // appear as an extra entry. 'Active' is there because a lone mode is active when none is
    // chosen.
    const texts: unknown[] = cardOf('blank')
      .getAllByText(/./)
      .map((node) => node.props.children);
    expect(texts).toEqual(['Blank', '2', 'Active']);
  });

  it('marks the first mode active when the stored active mode no longer exists', async () => {
    // The stored id matches neither mode, so the first one takes over.
    await openModes([blank, renamedCloser], { activeModeId: 'deleted-elsewhere' });
    expect(cardOf('blank').getByTestId('mode-active')).toBeTruthy();
    expect(cardOf('closer').queryByTestId('mode-active')).toBeNull();
  });

  it('"Use this mode" makes the mode active without opening the editor', async () => {
    await openModes([blank, renamedCloser], { activeModeId: 'blank' });
    fireEvent.press(screen.getByTestId('mode-use-closer'));
    // Read with no wait, so the choice has to be written during the press.
    expect(storedSettings().activeModeId).toBe('closer');
    expect(cardOf('closer').getByTestId('mode-active')).toBeTruthy();
    expect(screen.queryByTestId('mode-editor')).toBeNull();
    expect(screen.getAllByTestId(/^mode-card-/)).toHaveLength(2);
  });
});
