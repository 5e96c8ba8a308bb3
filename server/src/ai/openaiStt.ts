// Any OpenAI-compatible `/audio/transcriptions` server: the clip goes up as a multipart WAV file.
import { readCappedJson } from '../http/upstreamBody.ts';
import { sttFailed, type SttProvider } from './types.ts';
import { encodeWav, type PcmClip } from './wav.ts';

/** A two-minute clip's text is a few kilobytes; a reply past this is not a transcription. */
export const STT_REPLY_MAX_BYTES = 256 * 1024;

/**
 * Builds a provider that posts each clip in one request and returns the transcript untrimmed. A
 * caller's abort while `fetch` is pending is rethrown as it came; timeouts, network errors and
 * unusable replies are logged and become `sttFailed`. Nothing is retried or kept between clips.
 */
export type OpenAiSttOptions = { baseUrl: string; apiKey?: string; model: string; timeoutMs?: number };

/** "en-US" → "en": the transcription API takes ISO 639-1 codes. */
export const primaryLanguage = (lang: string) => lang.trim().split(/[-_]/)[0]!.toLowerCase();

export function openAiStt(opts: OpenAiSttOptions): SttProvider {
  const url = `${opts.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  return {
    describe: `OpenAI-compatible ${new URL(url).origin} (${opts.model})`,
    capability: () => ({ engine: 'openai-compatible', languages: ['*'] }),
    async transcribe(clip: PcmClip, lang: string, signal?: AbortSignal) {
      const form = new FormData();
      form.append('file', new Blob([encodeWav(clip)], { type: 'audio/wav' }), 'clip.wav');
      form.append('model', opts.model);
      form.append('response_format', 'json');
      const language = primaryLanguage(lang);
      if (/^[a-z]{2,3}$/.test(language)) form.append('language', language);
      const timeout = AbortSignal.timeout(opts.timeoutMs ?? 30_000);
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          body: form,
          headers: opts.apiKey ? { authorization: `Bearer ${opts.apiKey}` } : {},
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
      } catch (e) {
        if (signal?.aborted) throw e;
        console.warn('[stt] upstream unreachable', String(e));
        throw sttFailed();
      }
      // The time-out covers the body as well: a reply that trickles on is cut off with the request.
      const body = (await readCappedJson(res, STT_REPLY_MAX_BYTES)) as { text?: unknown } | null | undefined;
      if (signal?.aborted) throw signal.reason;
      if (!res.ok || !body || typeof body.text !== 'string') {
        console.warn('[stt] upstream refused', res.status);
        throw sttFailed();
      }
      return { text: body.text };
    },
  };
}
