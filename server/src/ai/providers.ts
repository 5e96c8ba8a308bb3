// Which language model and which transcriber serve this server, chosen once from the configuration.
import type { Config } from '../config.ts';
import { streamText } from './offline.ts';
import { offlineLiveAnswer } from './offline/liveAnswer.ts';
import { localStt } from './localStt.ts';
import { LocalModels } from './models/index.ts';
import { OfflineEngine } from './offline/engine.ts';
import { openAiChat } from './openaiChat.ts';
import { openAiStt } from './openaiStt.ts';
import { pocketsphinx } from './pocketsphinx.ts';
import type { ChatProvider, ChatRequest, SttProvider } from './types.ts';

export type AiProviders = {
  chat: ChatProvider;
  stt: SttProvider;
  /** True when no language model is configured: the routes answer with the offline engine. */
  offline: boolean;
  /** Local models from the hub; each loads on first use and stays warm until the server closes. */
  models: LocalModels;
  /** The offline engine's models, for every reply written without a language model. */
  engine: OfflineEngine;
};

/** The offline engine behind the chat interface: live answers from the request's material and the playbook. */
export const offlineChat = (engine: OfflineEngine): ChatProvider => ({
  describe: engine.judges
    ? "offline engine (answers from the mode's notes by meaning and words, and the built-in playbook; no language model)"
    : "offline engine (answers from the mode's notes by their words and the built-in playbook; no language model)",
  stream: (req: ChatRequest, signal: AbortSignal) => streamText(offlineLiveAnswer(req.messages, engine.judges), signal),
});

export function createProviders(config: Config): AiProviders {
  const llmKey = config.secrets.llmApiKey;
  const sttKey = config.secrets.sttApiKey;
  const models = new LocalModels(config.models);
  const { local } = config.stt;
  const stt = config.stt.baseUrl
    ? openAiStt({
        baseUrl: config.stt.baseUrl,
        apiKey: sttKey,
        model: config.stt.model,
        timeoutMs: config.stt.timeoutMs,
      })
    : config.models.enabled
      ? localStt({
          host: models.speech({ name: local.name, setting: 'ZEVRIN_STT_MODEL', precision: local.precision }),
          name: local.name,
          precision: local.precision,
          cacheDir: config.models.dir,
          fallback: pocketsphinx(),
          log: (l) => console.warn(l),
        })
      : pocketsphinx();
  const engine = new OfflineEngine(models, config.models);
  return {
    chat: config.llm.baseUrl
      ? openAiChat({
          baseUrl: config.llm.baseUrl,
          apiKey: llmKey,
          model: config.llm.model,
          idleTimeoutMs: config.llm.idleTimeoutMs,
          maxAnswerMs: config.llm.maxAnswerMs,
          maxAnswerChars: config.llm.maxAnswerChars,
        })
      : offlineChat(engine),
    stt,
    offline: !config.llm.baseUrl,
    models,
    engine,
  };
}

/**
 * The start-up banner: what transcribes, what answers, and how to connect better ones, one line
 * each. Never holds a key.
 */
export function startupBanner(config: Config, setupUrl: string, p: AiProviders = createProviders(config)): string[] {
  const better: string[] = [];
  if (!config.llm.baseUrl)
    better.push('ZEVRIN_LLM_BASE_URL (+ ZEVRIN_LLM_MODEL, ZEVRIN_LLM_API_KEY) for answers written by a model');
  if (!config.stt.baseUrl && p.stt.capability().engine !== 'local-model')
    better.push('ZEVRIN_STT_BASE_URL for transcription in every language');
  return [
    `[server] transcribes: ${p.stt.describe}`,
    `[server] answers: ${p.chat.describe}`,
    better.length
      ? `[server] better engines: set ${better.join('; ')} to any OpenAI-compatible server (guide: ${setupUrl})`
      : '[server] engines: a language model and a transcriber are connected',
  ];
}

/** The line that follows the banner once the speech model is ready, or could not be had (naming the setting). */
export async function prepareSpeech(p: AiProviders, log: (line: string) => void): Promise<void> {
  if (!p.stt.prepare) return;
  try {
    await p.stt.prepare();
    log(`[server] transcribes: ${p.stt.capability().model} is ready`);
  } catch (e) {
    const fallback = p.stt.capability().engine === 'pocketsphinx' ? 'pocketsphinx (English only)' : 'nothing';
    log(`[server] transcribes: ${fallback} for now. ${(e as Error).message}`);
  }
}
