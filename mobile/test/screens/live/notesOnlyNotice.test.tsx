/*
 * Checks what the Live screen tells the user after asking the server for its capabilities: a
 * notes-only notice, a transcription notice and marks in the language sheet. Each test seeds
 * settings, installs one fake reply for the capabilities route, mounts the screen and waits for
 * the request. Notices are expected only when a valid reply supports them, so the silent cases
 * flush pending updates before looking for nothing.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { clearCapabilities } from '../../../src/core/capabilities';
import { API_URL } from '../../../src/config';
import { LiveScreen } from '../../../src/screens/live';
import { NOTES_ONLY_SEEN_KEY } from '../../../src/screens/live/NotesOnlyNotice';
import type { CapabilitiesReply } from '../../../src/net/capabilities';
import { backend, memory, opened, resetFakes } from '../../ui/kit.fakes';
import { seed } from '../../ui/kit.render';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/browser', () => require('../../ui/kit.fakes').browserModule);
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: {} }));
jest.mock('../../../src/platform/recorder', () => ({ recorder: {} }));

/**
 * The base reply: answers come from notes and only English is transcribed. Other cases spread it
 * and replace the part they are about.
 */
const NOTES_ONLY: CapabilitiesReply = {
  transcription: { engine: 'pocketsphinx', languages: ['en'] },
  answers: { engine: 'notes' },
  model_connected: false,
  setup_url: '/setup',
};

/**
 * The settings and the route must be in place before the render, because the screen asks for
 * capabilities on opening. Here appLang is the language of the interface and language that of the
 * conversation.
 */
async function openLive(appLang: 'en' | 'es', capabilities: unknown, status = 200, language = 'auto') {
  seed({ settings: { appLang, language }, signedIn: true });
  backend.routes['/api/capabilities'] = () => ({ status, json: capabilities });
  const view = renderRouter({ _layout: () => <Providers />, index: LiveScreen }, { initialUrl: '/' });
  await screen.findByTestId('live-idle');
  // This proves only that the request went out, not that its reply has been drawn; tests still
  // wait or flush after it.
  await waitFor(() => expect(backend.calls.some((c) => c.path === '/api/capabilities')).toBe(true));
  return view;
}

beforeEach(() => {
  resetFakes();
  // Cleared apart from the fakes, so that a reply from one test cannot show in the next.
  clearCapabilities();
});

describe('notes-only notice on the Live screen', () => {
  it.each([
    ['en', /^Answers come from your notes: no language model is connected/, 'How to connect one'],
    ['es', /^Las respuestas salen de tus notas/, 'Cómo conectar uno'],
  ] as const)(
    'tells a %s user that answers come from notes, and links to the setup guide',
    async (lang, text, guide) => {
      await openLive(lang, NOTES_ONLY);
      const notice = await screen.findByTestId('live-notes-only');
      expect(notice).toHaveTextContent(text);
      expect(screen.getByTestId('live-notes-only-guide')).toHaveTextContent(guide);
      fireEvent.press(screen.getByTestId('live-notes-only-guide'));
      // The reply carries a path only, '/setup', which is joined to the API address before it is
      // opened.
      await waitFor(() => expect(opened).toEqual([`${API_URL}/setup`]));
    },
  );

  it('stays away once dismissed, also on the next visit', async () => {
    const first = await openLive('en', NOTES_ONLY);
    fireEvent.press(await screen.findByTestId('live-notes-only-ok'));
    expect(screen.queryByTestId('live-notes-only')).toBeNull();
    // The notice disappears at once, but the flag may be saved a little later, so unmounting waits
    // for the write.
    await waitFor(() => expect(JSON.parse(memory.get(NOTES_ONLY_SEEN_KEY) ?? '{}')).toEqual({ ok: true }));
    first.unmount();
    await openLive('en', NOTES_ONLY);
    await act(async () => {});
    expect(screen.queryByTestId('live-notes-only')).toBeNull();
  });

  // The last case has status 200 and says no model is connected, yet lacks the other fields: a
  // partial reply counts as no answer, not as a notes-only server.
  it.each([
    ['a model is connected', { ...NOTES_ONLY, answers: { engine: 'model' }, model_connected: true }, 200],
    ['the server has no capabilities route', { error: 'Not found.', code: 'not_found' }, 404],
    ['the reply is not the capabilities shape', { model_connected: false }, 200],
  ])('claims nothing when %s', async (_why, reply, status) => {
    await openLive('en', reply, status);
    await act(async () => {});
    expect(screen.queryByTestId('live-notes-only')).toBeNull();
  });
});

describe('transcription notice on the Live screen', () => {
  const NO_ENGINE: CapabilitiesReply = { ...NOTES_ONLY, transcription: { engine: 'none', languages: [] } };
  // The star covers every language; an empty list goes with having no engine.
  const ANY: CapabilitiesReply = { ...NOTES_ONLY, transcription: { engine: 'openai-compatible', languages: ['*'] } };
  // Columns after the title: app language, reply, conversation language, expected text. The
  // conversation language decides whether there is a gap, the app language the wording. Under auto
  // the app language also decides: with English only, a Spanish app is warned and an English one
  // is not.
  it.each<[string, 'en' | 'es', CapabilitiesReply, string, RegExp | null]>([
    ['no engine, in Spanish', 'es', NO_ENGINE, 'en', /^Este servidor no tiene un motor de transcripción instalado/],
    ['no engine, in English', 'en', NO_ENGINE, 'auto', /^This server has no transcription engine installed/],
    ['English only and a Spanish conversation', 'es', NOTES_ONLY, 'es', /^Este servidor solo transcribe inglés/],
    ['English only and a Portuguese conversation', 'en', NOTES_ONLY, 'pt', /^This server transcribes English only/],
    ['English only and an English conversation', 'en', NOTES_ONLY, 'en', null],
    [
      'English only, the automatic language and a Spanish app',
      'es',
      NOTES_ONLY,
      'auto',
      /^Este servidor solo transcribe inglés: con «Automático»/,
    ],
    ['English only, the automatic language and an English app', 'en', NOTES_ONLY, 'auto', null],
    ['a transcriber for every language and the automatic language', 'es', ANY, 'auto', null],
    ['a transcriber for every language', 'es', ANY, 'es', null],
  ])('says why it cannot transcribe before the call: %s', async (_why, appLang, capabilities, language, expected) => {
    await openLive(appLang, capabilities, 200, language);
    if (expected) {
      const notice = await screen.findByTestId('live-stt-notice');
      expect(notice).toHaveTextContent(expected);
      // The cause lies in the server's setup, so the notice must not suggest a retry.
      expect(notice).not.toHaveTextContent(/Try again|Inténtalo de nuevo/);
    } else {
      await act(async () => {});
      expect(screen.queryByTestId('live-stt-notice')).toBeNull();
    }
  });
});

describe('language sheet on the Live screen', () => {
  const HEARD = 'This server transcribes it';
  const NOT_HEARD = 'This server does not transcribe it';
  /** Each conversation language of the open sheet with the line under its name. */
  const marks = () =>
    screen
      .getAllByTestId(/^sheet-lang-(?!auto$)/)
      .map((o) => [o.props.testID.replace('sheet-lang-', ''), within(o).queryByText(/transcribe/)?.props.children]);

  // Codes are listed in the order of the sheet, because the comparison below is order-sensitive.
  it.each<[string, CapabilitiesReply, string[]]>([
    ['English only', NOTES_ONLY, ['en']],
    [
      'any language',
      { ...NOTES_ONLY, transcription: { engine: 'openai-compatible', languages: ['*'] } },
      ['en', 'es', 'pt', 'fr', 'de', 'it', 'ja', 'zh', 'hi', 'ar'],
    ],
    [
      'English and Spanish',
      { ...NOTES_ONLY, transcription: { engine: 'openai-compatible', languages: ['en', 'es'] } },
      ['en', 'es'],
    ],
    ['no engine', { ...NOTES_ONLY, transcription: { engine: 'none', languages: [] } }, []],
  ])('marks which languages a server with %s transcribes', async (_why, capabilities, heard) => {
    await openLive('en', capabilities);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('live-lang-chip'));
    const shown = marks();
    expect(shown).toHaveLength(10);
    expect(shown.filter(([, mark]) => mark === HEARD).map(([code]) => code)).toEqual(heard);
    // With the check above, this makes the two marks add up to ten, so no language is left
    // unmarked: two heard leave eight not heard.
    expect(shown.filter(([, mark]) => mark === NOT_HEARD)).toHaveLength(10 - heard.length);
  });

  it('claims nothing while the server has not said what it hears', async () => {
    await openLive('en', { error: 'Not found.', code: 'not_found' }, 404);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('live-lang-chip'));
    // The pattern covers both wordings, so neither a positive nor a negative mark may appear.
    expect(screen.queryByText(/This server (does not )?transcribe/)).toBeNull();
  });

  it('says it in Spanish', async () => {
    await openLive('es', NOTES_ONLY);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('live-lang-chip'));
    // English is the one language in the base reply; French shows the other wording.
    expect(within(screen.getByTestId('sheet-lang-en')).getByText('Este servidor lo transcribe')).toBeTruthy();
    expect(within(screen.getByTestId('sheet-lang-fr')).getByText('Este servidor no lo transcribe')).toBeTruthy();
  });
});
