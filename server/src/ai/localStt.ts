// Transcription by a local Whisper model (one warm worker, bounded queue). pocketsphinx stands in for
// English while the model downloads, and for good when it cannot be had.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../errors.ts';
import { ModelUnavailable, parseModelRef, type SpeechModel } from './models/index.ts';
import { primaryLanguage } from './openaiStt.ts';
import { isEnglish, languageNeedsServer } from './pocketsphinx.ts';
import { sttFailed, type SttProvider } from './types.ts';
import type { PcmClip } from './wav.ts';

/** The languages of the multilingual Whisper releases, as their language tokens name them. */
export const WHISPER_LANGUAGES =
  'af am ar as az ba be bg bn bo br bs ca cs cy da de el en es et eu fa fi fo fr gl gu haw ha he hi hr ht hu hy id is it ja jw ka kk km kn ko la lb ln lo lt lv mg mi mk ml mn mr ms mt my ne nl nn no oc pa pl ps pt ro ru sa sd si sk sl sn so sq sr su sv sw ta te tg th tk tl tr tt uk ur uz vi yi yo zh'.split(
    ' ',
  );

/** What a model hears: its own generation config says when it is on disk, else its name (".en" builds are English). */
export function modelLanguages(name: string, cacheDir: string): string[] {
  try {
    const file = join(parseModelRef(name, cacheDir).folder, 'generation_config.json');
    if (existsSync(file)) {
      const config = JSON.parse(readFileSync(file, 'utf8')) as {
        is_multilingual?: boolean;
        lang_to_id?: Record<string, number>;
      };
      if (config.is_multilingual === false || !config.lang_to_id) return ['en'];
      return Object.keys(config.lang_to_id).map((t) => t.slice(2, -2));
    }
  } catch {
    // An unreadable setting fails on first use with its own message.
  }
  return /\.en$/i.test(name) ? ['en'] : WHISPER_LANGUAGES;
}

/**
 * What "auto" tells apart: the app's conversation languages. Whisper base takes synthetic or accented
 * Spanish for Thai or Latin often enough when it may choose among all 99.
 */
export const AUTO_LANGUAGES = ['en', 'es', 'pt', 'fr', 'de', 'it', 'ja', 'zh', 'hi', 'ar'];

export type LocalSttOptions = {
  host: SpeechModel;
  /** The model as the setting names it, and its precision, for the banner. */
  name: string;
  precision: string;
  cacheDir: string;
  /** Used for English while the model downloads and when it cannot be had. */
  fallback: SttProvider;
  log?: (line: string) => void;
};

export const sttPreparing = (percent: number | null) =>
  new AppError(
    503,
    'stt_preparing',
    `The transcription model is still downloading${percent === null ? '' : ` (${percent}%)`}. Try again in a moment.`,
  );

export function localStt(o: LocalSttOptions): SttProvider {
  let languages: string[] | null = null;
  const languagesNow = () => (languages ??= modelLanguages(o.name, o.cacheDir));
  const downloading = () => {
    const s = o.host.status();
    return s.state === 'preparing' && s.progress !== undefined;
  };

  async function viaFallback(clip: PcmClip, lang: string, signal?: AbortSignal, why?: AppError) {
    if (o.fallback.capability().engine === 'none' || !isEnglish(lang)) throw why ?? languageNeedsServer();
    return o.fallback.transcribe(clip, lang, signal);
  }

  return {
    describe: `local model ${o.name} (${o.precision}, Whisper through Transformers.js; ${languagesNow().length > 1 ? `${languagesNow().length} languages, English and Spanish among them` : 'English only'}; pocketsphinx for English until it is ready)`,
    capability() {
      const s = o.host.status();
      if (s.state === 'failed') return { ...o.fallback.capability(), model: o.name, state: 'failed' };
      return {
        engine: 'local-model',
        languages: languagesNow(),
        model: o.name,
        state: s.state === 'ready' ? 'ready' : 'preparing',
        ...(s.progress ? { progress: s.progress } : {}),
      };
    },
    async prepare() {
      await o.host.prepare();
      languages = null;
    },
    async transcribe(clip, lang, signal) {
      if (downloading()) {
        const percent = o.host.status().progress?.percent ?? null;
        return viaFallback(clip, lang, signal, isEnglish(lang) ? undefined : sttPreparing(percent));
      }
      const code = primaryLanguage(lang);
      const known = code === '' || languagesNow().includes(code);
      // An English-only build cannot write another language; a multilingual one tells an unknown code itself.
      if (!known && languagesNow().length === 1) throw languageNeedsServer();
      // A plain loop: Float32Array.from with a map callback takes ~120 ms of the event loop for two minutes.
      const n = clip.samples.length;
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = clip.samples[i]! / 32768;
      try {
        const out = await o.host.run(
          { samples, language: known ? code : '', candidates: AUTO_LANGUAGES },
          [samples.buffer],
          signal,
        );
        return { text: out.text, nonSpeech: out.nonSpeech };
      } catch (e) {
        if (signal?.aborted || e instanceof AppError) throw e;
        if (e instanceof ModelUnavailable) return viaFallback(clip, lang, signal);
        o.log?.(`[stt] the local model failed: ${(e as Error).message ?? String(e)}`);
        throw sttFailed();
      }
    },
  };
}
