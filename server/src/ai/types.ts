// The shapes every language-model and transcription provider speaks, and the failures they raise.
import type { CapabilitiesReply } from '../../../mobile/src/net/capabilities.ts';
import { AppError } from '../errors.ts';
import type { PcmClip } from './wav.ts';

export type ContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string; detail?: string } };
export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string | ContentPart[] };
/** Token counts in the OpenAI form. */
export type TokenUsage = { prompt_tokens: number; completion_tokens: number; total_tokens: number };
export type ChatRequest = {
  messages: ChatMessage[];
  maxTokens: number;
  temperature?: number;
  /** Told the model's own counts, when the provider reports them. */
  onUsage?: (usage: TokenUsage) => void;
};

export interface ChatProvider {
  /** For the start-up log, e.g. "OpenAI-compatible https://host/v1 (gpt-4o-mini)". */
  readonly describe: string;
  /** Yields the answer's text pieces; aborting `signal` stops the upstream request at once. */
  stream(req: ChatRequest, signal: AbortSignal): AsyncIterable<string>;
}

/** A transcription: the text as the provider wrote it; `nonSpeech` when the provider itself heard no speech. */
export type SttResult = { text: string; nonSpeech?: boolean };

export interface SttProvider {
  readonly describe: string;
  /** The clip's text; `lang` is a language code or empty for automatic. */
  transcribe(clip: PcmClip, lang: string, signal?: AbortSignal): Promise<SttResult>;
  /** What it transcribes now, as the capabilities route tells the app. */
  capability(): CapabilitiesReply['transcription'];
  /** Gets a local model ready (downloads it on first start); resolves once it transcribes. */
  prepare?(): Promise<void>;
}

export const upstreamFailed = () => new AppError(502, 'upstream_failed', 'The answer failed. Try again.');
export const upstreamTimeout = () => new AppError(504, 'upstream_timeout', 'The answer took too long. Try again.');
export const sttFailed = () => new AppError(502, 'stt_failed', 'Transcription failed. Try again.');
export const sttUnavailable = () =>
  new AppError(
    503,
    'stt_unavailable',
    'This server has no transcription engine. Install pocketsphinx or set ZEVRIN_STT_BASE_URL.',
  );

/** The text of a message, pictures left out. */
export function textOf(content: ChatMessage['content']): string {
  if (typeof content === 'string') return content;
  return content
    .filter((p): p is Extract<ContentPart, { type: 'text' }> => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}
