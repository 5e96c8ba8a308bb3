// What the practice screen says of this server's engines: the tagline names scripted prospects when no
// model is connected, and the call says before it starts when the server cannot hear the app language.
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { clearCapabilities } from '../../src/core/capabilities';
import type { CapabilitiesReply } from '../../src/net/capabilities';
import { PracticeScreen } from '../../src/practice';
import { backend, resetFakes } from '../ui/kit.fakes';
import { seed } from '../ui/kit.render';
import { Providers } from '../ui/routerProviders';

// Jest hoists these calls above the imports, so a factory cannot use an imported name and requires
// the fakes itself. It gets the same module instance as the import of backend, so the tests and
// the mocked platform share one state.
jest.mock('../../src/platform/textStore', () => require('../ui/kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../ui/kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('../ui/kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('../ui/kit.fakes').httpModule);
jest.mock('../../src/platform/alert', () => require('../ui/kit.fakes').alertModule);
jest.mock('../../src/platform/audioSession', () => ({ audioSession: {} }));
// Permission is refused, and the fake has no other method, so a screen that went on to record
// would fail here.
jest.mock('../../src/platform/recorder', () => ({ recorder: { requestPermission: async () => false } }));
jest.mock('../../src/platform/speech', () => ({ speech: { speak: () => undefined, stopAll: () => undefined } }));

/**
 * The other replies spread this one. The spread is shallow: a reply that names transcription
 * replaces that whole object instead of merging into it.
 */
const ENGLISH_ONLY: CapabilitiesReply = {
  transcription: { engine: 'pocketsphinx', languages: ['en'] },
  answers: { engine: 'notes' },
  model_connected: false,
  setup_url: '/setup',
};
const NO_ENGINE: CapabilitiesReply = { ...ENGLISH_ONLY, transcription: { engine: 'none', languages: [] } };
const ANY: CapabilitiesReply = { ...ENGLISH_ONLY, transcription: { engine: 'openai-compatible', languages: ['*'] } };
const LOCAL: CapabilitiesReply = {
  ...ENGLISH_ONLY,
  transcription: {
    engine: 'local-model',
    languages: ['en', 'es', 'fr'],
    model: 'onnx-community/whisper-base',
    state: 'ready',
  },
};
/**
 * Spreading LOCAL.transcription keeps Spanish in the list, so it is the preparing state that must
 * bring up the notice. The ratio 21e6 / 53e6 is 39.6 %, which would round to 40; the expected 39
 * matches the percent field as sent.
 */
const DOWNLOADING: CapabilitiesReply = {
  ...LOCAL,
  transcription: {
    ...LOCAL.transcription,
    state: 'preparing',
    progress: { file: 'onnx/decoder_model_merged_quantized.onnx', loaded: 21e6, total: 53e6, percent: 39 },
  },
};

beforeEach(() => {
  resetFakes();
  // Both tests wait for a request to the capabilities route, so a reply held over from an earlier
  // case must not answer in its place.
  clearCapabilities();
});

describe('practice call on a server that cannot hear the app language', () => {
  // A null pattern means that no notice may appear.
  it.each<[string, 'en' | 'es', CapabilitiesReply, RegExp | null]>([
    [
      'English only and a Spanish app',
      'es',
      ENGLISH_ONLY,
      /^Este servidor solo transcribe inglés, así que una práctica en otro idioma no puede oírte/,
    ],
    ['no engine', 'en', NO_ENGINE, /^This server has no transcription engine installed/],
    ['English only and an English app', 'en', ENGLISH_ONLY, null],
    ['a transcriber for every language and a Spanish app', 'es', ANY, null],
    ['the local Whisper model and a Spanish app', 'es', LOCAL, null],
    [
      'the local model still downloading',
      'es',
      DOWNLOADING,
      /^El servidor está descargando su modelo de voz \(39 % listo\)/,
    ],
    [
      'the local model still downloading, English app',
      'en',
      DOWNLOADING,
      /^The server is downloading its speech model \(39% done\)/,
    ],
  ])('%s', async (_why, appLang, capabilities, expected) => {
    seed({ settings: { appLang }, signedIn: true });
    backend.routes['/api/capabilities'] = () => ({ status: 200, json: capabilities });
    // The scen parameter leads straight to the call's ring; the same route without it shows the
    // list, as the tagline tests rely on.
    renderRouter({ _layout: () => <Providers />, practice: PracticeScreen }, { initialUrl: '/practice?scen=cfo' });
    await screen.findByTestId('practice-ring');
    // Without this wait the null cases could pass simply because the server had not been asked
    // yet.
    await waitFor(() => expect(backend.calls.some((c) => c.path === '/api/capabilities')).toBe(true));
    if (expected) {
      expect(await screen.findByTestId('practice-stt-notice')).toHaveTextContent(expected);
    } else {
      // The request has gone out, but its reply may still be pending. The empty act lets it reach
      // the screen, so a wrong notice would be there to find.
      await act(async () => {});
      expect(screen.queryByTestId('practice-stt-notice')).toBeNull();
    }
  });
});

describe('practice tagline', () => {
  const MODEL: CapabilitiesReply = { ...ANY, answers: { engine: 'model' }, model_connected: true };
  it.each<[string, 'en' | 'es', CapabilitiesReply | null, RegExp]>([
    ['notes only, English', 'en', ENGLISH_ONLY, /^Mock calls against scripted prospects\./],
    ['notes only, Spanish', 'es', ENGLISH_ONLY, /^Llamadas de prueba con prospectos guionizados\./],
    ['a model connected', 'en', MODEL, /^Mock calls against AI prospects\./],
    ['an older server without the route', 'en', null, /^Mock calls against AI prospects\./],
  ])('%s', async (_why, appLang, capabilities, expected) => {
    seed({ settings: { appLang }, signedIn: true });
    // The null row answers 404, and the tagline must then name AI prospects, the same as with a
    // connected model.
    backend.routes['/api/capabilities'] = () =>
      capabilities
        ? { status: 200, json: capabilities }
        : { status: 404, json: { error: 'Not found.', code: 'not_found' } };
    renderRouter({ _layout: () => <Providers />, practice: PracticeScreen }, { initialUrl: '/practice' });
    await screen.findByTestId('practice-list');
    await waitFor(() => expect(backend.calls.some((c) => c.path === '/api/capabilities')).toBe(true));
    // Lets the reply land first, so the match is not made against a tagline drawn before the
    // capabilities were known.
    await act(async () => {});
    await waitFor(() => expect(screen.getByTestId('practice-sub')).toHaveTextContent(expected));
  });
});
