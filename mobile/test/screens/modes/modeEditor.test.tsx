/*
 * Drives the mode editor through rendered screens, from the list into the editor and back. A test
 * seeds `memory` with JSON, opens the list route, presses its way into the editor and then checks
 * what was stored, which alerts were recorded and which requests reached the fake backend. Those
 * fakes live in one module that the mocks and the assertions share, which is why they are reset
 * between tests. Stored data and backend routes have to be in place before the step that reads
 * them, and the return of the list screen is the signal that a save or a delete has finished.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { Mode, Settings } from '../../../src/core/records';
import { ModeEditorScreen, ModesScreen } from '../../../src/screens/modes';
import { clearCapabilities } from '../../../src/core/capabilities';
import { API_URL } from '../../../src/config';
import type { CapabilitiesReply } from '../../../src/net/capabilities';
import { alerts, backend, memory, opened, resetFakes } from '../../ui/kit.fakes';
import { seed } from '../../ui/kit.render';
import { Providers } from '../../ui/routerProviders';

// babel-jest lifts `jest.mock` above the imports, so the factory loads the fakes with `require`
// rather than using an imported name that would not be ready yet.
jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/browser', () => require('../../ui/kit.fakes').browserModule);

/**
 * Parses the stored text afresh on each call, so it sees the latest write; an absent key counts as
 * an empty list.
 */
const storedModes = () => JSON.parse(memory.get('zevrin.modes') ?? '[]') as Mode[];
const storedSettings = () => JSON.parse(memory.get('zevrin.settings') ?? '{}') as Partial<Settings>;

/**
 * Enters by way of the list rather than straight at the editor route, so there is a screen to
 * return to after saving. The settings key is replaced as a whole and holds just the language,
 * which leaves no active mode chosen; the modes key is written only when modes are passed.
 */
async function openEditor(id: string, seedData: { appLang?: 'en' | 'es'; modes?: Mode[] } = {}) {
  memory.set('zevrin.settings', JSON.stringify({ appLang: seedData.appLang ?? 'en' }));
  if (seedData.modes) memory.set('zevrin.modes', JSON.stringify(seedData.modes));
  renderRouter(
    { _layout: () => <Providers />, modes: ModesScreen, 'mode/[id]': ModeEditorScreen },
    { initialUrl: '/modes' },
  );
  await screen.findByTestId('modes-screen');
  // The id 'new' stands for the create button; another id needs a stored mode with that id, or
  // `getByTestId` throws here.
  fireEvent.press(screen.getByTestId(id === 'new' ? 'mode-new' : `mode-open-${id}`));
  await screen.findByTestId('mode-editor');
}

/**
 * Carries a template, a file and a field the editor has no input for, so a save that rebuilt the
 * record from its inputs alone would be caught.
 */
const closer: Mode = {
  id: 'closer',
  name: 'Sales Closer',
  realtimePrompt: 'Close the deal.',
  notesTemplate: '- Pain:\n- Next step:',
  files: [{ name: 'pricing.pdf', text: 'Plans and prices' }],
  fromDesktop: { pinned: true },
};
/**
 * Goes first in the seeded lists, which puts `closer` at index 1 of the stored modes.
 */
const general: Mode = {
  id: 'general',
  name: 'General',
  builtin: true,
  realtimePrompt: '',
  notesTemplate: '',
  files: [],
};

// The capabilities module is the real one rather than a fake, so it is cleared separately; a "no
// model" answer left from one test could otherwise change what polishing does in the next.
beforeEach(() => {
  resetFakes();
  clearCapabilities();
});

describe('mode editor records', () => {
  // `as const` keeps 'en' and 'es' as literal types, which the `appLang` parameter of `openEditor`
  // requires.
  it.each([
    ['en', 'New mode'],
    ['es', 'Nuevo modo'],
  ] as const)('in the %s interface a new mode saved with a blank name is called "%s"', async (appLang, name) => {
    await openEditor('new', { appLang, modes: [general] });
    // Spaces alone count as blank, so the name falls back to a default in the interface language.
    fireEvent.changeText(screen.getByTestId('mode-name'), '   ');
    fireEvent.changeText(screen.getByTestId('mode-prompt'), '  Book the visit.  ');
    fireEvent.press(screen.getByTestId('mode-save'));
    await screen.findByTestId('modes-screen');
    // The new id is generated during the test, so the mode is found by excluding the one that was
    // seeded.
    const made = storedModes().find((m) => m.id !== 'general');
    // `toEqual` rejects extra fields that hold a value, so an empty template must not be stored as
    // ''. The prompt also shows trimming: '  Book the visit.  ' is kept as 'Book the visit.'.
    expect(made).toEqual({ id: expect.any(String), name, realtimePrompt: 'Book the visit.', files: [] });
    expect(screen.getByTestId(`mode-card-${made!.id}`)).toBeTruthy();
  });

  it('keeps the files, the notes template and unknown fields of an edited mode', async () => {
    await openEditor('closer', { modes: [general, closer] });
    expect(screen.getByText('pricing.pdf')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('mode-name'), '  Closer Pro ');
    fireEvent.press(screen.getByTestId('mode-save'));
    await screen.findByTestId('modes-screen');
    // Index 1 also proves that the edited mode stays in its place instead of moving to the end.
    expect(storedModes()[1]).toEqual({ ...closer, name: 'Closer Pro', realtimePrompt: 'Close the deal.' });
  });

  it.each([
    ['en', 'Sales Closer'],
    ['es', 'Cierre de ventas'],
  ] as const)(
    'in the %s interface an unrenamed starter mode shows "%s" and keeps its stored name',
    async (appLang, shown) => {
      const starter: Mode = { ...closer, builtin: true };
      await openEditor('closer', { appLang, modes: [general, starter] });
      // The field shows the translated name, and the test leaves it untouched. Saving must not
      // take that text for a rename: storing 'Cierre de ventas' would pin the Spanish name for
      // English users too.
      expect(screen.getByTestId('mode-name').props.value).toBe(shown);
      fireEvent.changeText(screen.getByTestId('mode-prompt'), 'Close it today.');
      fireEvent.press(screen.getByTestId('mode-save'));
      await screen.findByTestId('modes-screen');
      expect(storedModes()[1]).toMatchObject({ id: 'closer', name: 'Sales Closer', realtimePrompt: 'Close it today.' });
    },
  );

  it('"Use this mode" saves the new mode and makes it the active one', async () => {
    await openEditor('new', { modes: [general] });
    fireEvent.changeText(screen.getByTestId('mode-name'), 'Renewals');
    fireEvent.press(screen.getByTestId('mode-use'));
    await screen.findByTestId('modes-screen');
    const made = storedModes().find((m) => m.name === 'Renewals');
    // The seeded settings held no `activeModeId`, so a match with the generated id shows that one
    // press both saved and activated.
    expect(storedSettings().activeModeId).toBe(made?.id);
    expect(screen.getByTestId('mode-active')).toBeTruthy();
  });
});

describe('mode editor built-in and delete', () => {
  it('offers no delete for a built-in mode and says why its instructions may stay empty', async () => {
    await openEditor('general', { modes: [general, closer] });
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('mode-delete')).toBeNull();
    expect(screen.getByText(/Built-in mode/)).toBeTruthy();
  });

  it('deletes another mode after the confirmation', async () => {
    await openEditor('closer', { modes: [general, closer] });
    fireEvent.press(screen.getByTestId('mode-delete'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ title: 'Delete mode', message: 'Delete this mode on every device?' });
    // The fake alert records its buttons without showing them, so the test runs the handler
    // itself. The button is chosen by style, which keeps the test independent of its label and
    // position, and `act` applies the state updates that follow.
    act(() => alerts[0]!.buttons!.find((b) => b.style === 'destructive')!.onPress!());
    await screen.findByTestId('modes-screen');
    expect(storedModes().map((m) => m.id)).toEqual(['general']);
  });
});

describe('mode editor polish', () => {
  it('asks for text first when the instructions are blank', async () => {
    await openEditor('new', { modes: [general] });
    fireEvent.press(screen.getByTestId('mode-polish'));
    // Checked straight after the press with no waiting, so the refusal has to come before any
    // asynchronous work.
    expect(alerts).toEqual([
      { title: 'Polish with Zevrin', message: 'Write something first, even one line.', buttons: undefined },
    ]);
    // Filtered by path because the app may make other requests of its own.
    expect(backend.calls.filter((c) => c.path === '/api/refine-mode')).toEqual([]);
  });

  it('sends the fields as typed and replaces the instructions, without saving', async () => {
    backend.routes['/api/refine-mode'] = () => ({ status: 200, json: { prompt: 'You help me renew annual plans.' } });
    await openEditor('new', { modes: [general] });
    fireEvent.changeText(screen.getByTestId('mode-name'), ' Renewals ');
    fireEvent.changeText(screen.getByTestId('mode-prompt'), ' renew plans ');
    fireEvent.press(screen.getByTestId('mode-polish'));
    await waitFor(() => expect(screen.getByTestId('mode-prompt').props.value).toBe('You help me renew annual plans.'));
    // The spaces around both values are sent along; trimming belongs to saving, as the first test
    // shows.
    expect(backend.calls.find((c) => c.path === '/api/refine-mode')?.body).toEqual({
      name: ' Renewals ',
      text: ' renew plans ',
      lang: 'en',
    });
    // The polished text lives in the editor's field until the user saves, so leaving without
    // saving keeps the stored modes as they were.
    expect(storedModes().some((m) => m.name === 'Renewals')).toBe(false);
  });

  it('leaves the instructions as they were when polishing fails, and says why', async () => {
    backend.routes['/api/refine-mode'] = () => ({ status: 500, json: { error: 'Something broke.', code: 'internal' } });
    await openEditor('new', { modes: [general] });
    fireEvent.changeText(screen.getByTestId('mode-prompt'), 'renew plans');
    fireEvent.press(screen.getByTestId('mode-polish'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]!.title).toBe('Polish with Zevrin');
    // A failed request must not cost the user what they typed.
    expect(screen.getByTestId('mode-prompt').props.value).toBe('renew plans');
  });

  it.each([
    ['en', /^Polishing rewrites your instructions with a language model, and none is connected/, 'How to connect one'],
    ['es', /^Pulir reescribe tus instrucciones con un modelo de lenguaje/, 'Cómo conectar uno'],
  ] as const)(
    'on a server without a model, tells a %s user it needs one and links the guide',
    async (appLang, text, guide) => {
      const notesOnly: CapabilitiesReply = {
        transcription: { engine: 'pocketsphinx', languages: ['en'] },
        answers: { engine: 'notes' },
        model_connected: false,
        setup_url: '/setup',
      };
      // Set before rendering, because the app asks for the capabilities by itself once it is
      // running.
      backend.routes['/api/capabilities'] = () => ({ status: 200, json: notesOnly });
      // Runs before `openEditor`, whose write to the settings key then decides the interface
      // language.
      seed({ signedIn: true });
      await openEditor('new', { appLang, modes: [general] });
      // A call is recorded when the request is made, which does not yet mean that the app has
      // taken in the reply.
      await waitFor(() => expect(backend.calls.some((c) => c.path === '/api/capabilities')).toBe(true));
      // Lets the pending promise callbacks and state updates finish. Without it the press could
      // come before the app knows that no model is connected, and polishing would take its usual
      // path.
      await act(async () => {});
      fireEvent.changeText(screen.getByTestId('mode-prompt'), 'renew plans');
      fireEvent.press(screen.getByTestId('mode-polish'));
      expect(alerts).toHaveLength(1);
      expect(alerts[0]!.message).toMatch(text);
      // The browser shows it with only OK and Cancel: the text itself asks whether to open the guide.
      expect(alerts[0]!.message).toMatch(/\?$/);
      act(() => alerts[0]!.buttons!.find((b) => b.text === guide)!.onPress!());
      // The reply gives the path '/setup', so the editor has to join it to `API_URL` before
      // opening the browser.
      await waitFor(() => expect(opened).toEqual([`${API_URL}/setup`]));
      expect(backend.calls.filter((c) => c.path === '/api/refine-mode')).toEqual([]);
      expect(screen.getByTestId('mode-prompt').props.value).toBe('renew plans');
    },
  );
});
