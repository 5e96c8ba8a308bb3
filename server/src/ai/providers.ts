// Which language model and which transcriber serve this server, chosen once from the configuration.
import type { Config } from '../config.ts';
import { streamText } from './offline.ts';
import { offlineLiveAnswer } from './offline/liveAnswer.ts';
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
  const engine = new OfflineEngine(models, config.models);
  return {
    chat: config.llm.baseUrl
      ? openAiChat({
          baseUrl: config.llm.baseUrl,
          apiKey: llmKey,
          model: config.llm.model,
          idleTimeoutMs: config.llm.idleTimeoutMs,
        })
      : offlineChat(engine),
    stt: config.stt.baseUrl
      ? openAiStt({ baseUrl: config.stt.baseUrl, apiKey: sttKey, model: config.stt.model })
      : pocketsphinx(),
    offline: !config.llm.baseUrl,
    models,
    engine,
  };
}

/**
 * The start-up banner: what transcribes, what answers, and how to connect better ones, one line
 * each. Never holds a key.
 */
export function startupBanner(config: Config, setupUrl: string): string[] {
  const p = createProviders(config);
  const better: string[] = [];
  if (!config.llm.baseUrl)
    better.push('ZEVRIN_LLM_BASE_URL (+ ZEVRIN_LLM_MODEL, ZEVRIN_LLM_API_KEY) for answers written by a model');
  if (!config.stt.baseUrl) better.push('ZEVRIN_STT_BASE_URL for transcription in every language');
  return [
    `[server] transcribes: ${p.stt.describe}`,
    `[server] answers: ${p.chat.describe}`,
    better.length
      ? `[server] better engines: set ${better.join('; ')} to any OpenAI-compatible server (guide: ${setupUrl})`
      : '[server] engines: a language model and a transcriber are connected',
  ];
}
