// What a server can do, as GET /api/capabilities says it. The app and the server's tests both
// import this module, so the reply has one definition.

/** "local-model": a speech model that this server runs itself (Whisper through Transformers.js). */
export type TranscriptionEngine = 'local-model' | 'pocketsphinx' | 'openai-compatible' | 'none';
export type AnswersEngine = 'model' | 'notes';
/** How the notes are read: by meaning (local sentence models) or by their words alone. */
export type OfflineAnswersEngine = 'meaning' | 'words';

/** A local model's state: "preparing" while it downloads or loads, "failed" when it cannot be had. */
export type ModelState = 'preparing' | 'ready' | 'failed';
export type ModelProgress = { file: string; loaded: number; total: number | null; percent: number | null };

export type CapabilitiesReply = {
  transcription: {
    engine: TranscriptionEngine;
    /** Language codes it transcribes; "*" for any. */
    languages: string[];
    /** The local speech model, by its hub id or folder name; absent for other engines and from older servers. */
    model?: string;
    /** The local model's state, with the download under way while it is preparing. */
    state?: ModelState;
    progress?: ModelProgress;
  };
  answers: {
    /** "notes": answers come from the mode's notes and the built-in playbooks, without a model. */
    engine: AnswersEngine;
    /** With "notes": how they are read; absent from older servers. */
    offline_engine?: OfflineAnswersEngine;
  };
  model_connected: boolean;
  /** Where the server's guide to connecting a model and a transcriber is, relative to its base URL. */
  setup_url: string;
  /** Whether "Continue with Google" can work here; absent from older servers, which keep the button. */
  google_sign_in?: boolean;
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const ENGINES: readonly string[] = ['local-model', 'pocketsphinx', 'openai-compatible', 'none'];
const STATES: readonly string[] = ['preparing', 'ready', 'failed'];
const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function progressOf(v: unknown): ModelProgress | undefined {
  if (!isRecord(v) || typeof v.file !== 'string' || !count(v.loaded)) return undefined;
  return {
    file: v.file,
    loaded: v.loaded,
    total: count(v.total) ? v.total : null,
    percent: count(v.percent) ? Math.min(100, v.percent) : null,
  };
}

/** The optional model fields of a transcription record; whatever is malformed is left out. */
function modelFields(t: Record<string, unknown>): Partial<CapabilitiesReply['transcription']> {
  const state = typeof t.state === 'string' && STATES.includes(t.state) ? (t.state as ModelState) : undefined;
  const progress = state === 'preparing' ? progressOf(t.progress) : undefined;
  return {
    ...(typeof t.model === 'string' && t.model ? { model: t.model } : {}),
    ...(state ? { state } : {}),
    ...(progress ? { progress } : {}),
  };
}

/** A reply as the app relies on it, or null for anything else (an older server, a proxy page). */
export function parseCapabilities(value: unknown): CapabilitiesReply | null {
  if (!isRecord(value) || !isRecord(value.transcription) || !isRecord(value.answers)) return null;
  const { engine, languages } = value.transcription;
  if (typeof engine !== 'string' || !ENGINES.includes(engine)) return null;
  if (!Array.isArray(languages) || !languages.every((l) => typeof l === 'string')) return null;
  if (value.answers.engine !== 'model' && value.answers.engine !== 'notes') return null;
  if (typeof value.model_connected !== 'boolean' || typeof value.setup_url !== 'string') return null;
  return {
    transcription: {
      engine: engine as TranscriptionEngine,
      languages: languages as string[],
      ...modelFields(value.transcription),
    },
    answers: {
      engine: value.answers.engine,
      ...(value.answers.offline_engine === 'meaning' || value.answers.offline_engine === 'words'
        ? { offline_engine: value.answers.offline_engine }
        : {}),
    },
    model_connected: value.model_connected,
    setup_url: value.setup_url,
    ...(typeof value.google_sign_in === 'boolean' ? { google_sign_in: value.google_sign_in } : {}),
  };
}

/** Whether the server's local speech model is still downloading or loading. */
export const modelPreparing = (c: CapabilitiesReply) => c.transcription.state === 'preparing';

/** Whether the server transcribes speech in `lang` ("auto" and "" count as English on an English-only server). */
export function transcribes(c: CapabilitiesReply, lang: string): boolean {
  if (c.transcription.engine === 'none') return false;
  if (c.transcription.languages.includes('*')) return true;
  const code = (lang === 'auto' ? '' : lang).toLowerCase().split(/[-_]/)[0] || 'en';
  return c.transcription.languages.includes(code);
}
