// The capabilities reply as the app reads it: older servers' replies still parse, and a local model's
// state and download progress come through only when well formed.
import { modelPreparing, parseCapabilities, transcribes } from '../../src/net/capabilities';

/**
 * Spread into every case below, which adds its own transcription object, so the cases differ only
 * in that part of the reply.
 */
const base = { answers: { engine: 'notes' }, model_connected: false, setup_url: '/setup' };

describe('parseCapabilities', () => {
  it('reads replies of older servers, which name no model and no state', () => {
    const c = parseCapabilities({ ...base, transcription: { engine: 'pocketsphinx', languages: ['en'] } });
    expect(c?.transcription).toEqual({ engine: 'pocketsphinx', languages: ['en'] });
    // A reply that failed to parse would make this expression null, which is not false, so the
    // check cannot pass by accident.
    expect(c && transcribes(c, 'es')).toBe(false);
  });

  // The last column holds only what must come through beyond engine, languages and model. A
  // missing size has to turn into explicit nulls, while an unknown state or malformed progress is
  // dropped without rejecting the whole reply.
  it.each<[string, unknown, object]>([
    [
      'a download under way',
      { state: 'preparing', progress: { file: 'onnx/encoder_model.onnx', loaded: 5, total: 10, percent: 50 } },
      { state: 'preparing', progress: { file: 'onnx/encoder_model.onnx', loaded: 5, total: 10, percent: 50 } },
    ],
    [
      'a size the hub did not give',
      { state: 'preparing', progress: { file: 'x', loaded: 5 } },
      { state: 'preparing', progress: { file: 'x', loaded: 5, total: null, percent: null } },
    ],
    ['progress without a download', { state: 'ready', progress: { file: 'x', loaded: 5 } }, { state: 'ready' }],
    ['an unknown state', { state: 'exploded' }, {}],
    ['malformed progress', { state: 'preparing', progress: { file: 3, loaded: 'a lot' } }, { state: 'preparing' }],
  ])('reads the local model with %s', (_why, fields, expected) => {
    const c = parseCapabilities({
      ...base,
      transcription: {
        engine: 'local-model',
        languages: ['en', 'es'],
        model: 'onnx-community/whisper-base',
        ...(fields as object),
      },
    });
    expect(c?.transcription).toEqual({
      engine: 'local-model',
      languages: ['en', 'es'],
      model: 'onnx-community/whisper-base',
      ...expected,
    });
    // Neither tag is in the languages list: "es-MX" has to match through its base language "es",
    // and "auto" is accepted as well.
    expect(c && transcribes(c, 'es-MX') && transcribes(c, 'auto')).toBe(true);
    // Follows the state alone, so a model whose progress was malformed still counts as preparing,
    // and "exploded" does not.
    expect(c && modelPreparing(c)).toBe((expected as { state?: string }).state === 'preparing');
  });

  it('refuses an engine it does not know', () => {
    expect(parseCapabilities({ ...base, transcription: { engine: 'telepathy', languages: ['*'] } })).toBeNull();
  });
});
