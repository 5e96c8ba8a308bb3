// Any OpenAI-compatible chat-completions server, streamed.
import { AppError } from '../errors.ts';
import { upstreamFailed, type ChatProvider, type ChatRequest } from './types.ts';
import { upstreamErrorCode } from './upstreamErrors.ts';

export type OpenAiChatOptions = { baseUrl: string; apiKey?: string; model: string };

/** The failure carried by an error event of the upstream stream; its text is not shown to users. */
const upstreamErrorEvent = () => new AppError(502, 'upstream_failed', 'The answer failed. Try again.');

/** Reads one `data:` payload of the upstream stream: a token, the end, or nothing to use. */
export function readUpstreamPayload(payload: string): { token?: string; end?: true; failed?: true } {
  if (payload === '[DONE]') return { end: true };
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const v = value as { error?: unknown; choices?: Array<{ delta?: { content?: unknown } }> };
  if (v.error) return { failed: true };
  const content = Array.isArray(v.choices) ? v.choices[0]?.delta?.content : undefined;
  return typeof content === 'string' && content ? { token: content } : {};
}

export function openAiChat(opts: OpenAiChatOptions): ChatProvider {
  const url = `${opts.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (opts.apiKey) headers.authorization = `Bearer ${opts.apiKey}`;
  return {
    describe: `OpenAI-compatible ${new URL(url).origin} (${opts.model})`,
    async *stream(req: ChatRequest, signal: AbortSignal) {
      const body = JSON.stringify({
        model: opts.model,
        messages: req.messages,
        stream: true,
        max_tokens: req.maxTokens,
        ...(req.temperature === undefined ? {} : { temperature: req.temperature }),
      });
      let res: Response;
      try {
        res = await fetch(url, { method: 'POST', headers, body, signal });
      } catch (e) {
        if (signal.aborted) throw e;
        console.warn('[ai] chat upstream unreachable', String(e));
        throw upstreamFailed();
      }
      if (!res.ok || !res.body) {
        const detail = await res.text().catch(() => '');
        console.warn('[ai] chat upstream refused', res.status, upstreamErrorCode(detail));
        throw upstreamFailed();
      }
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true });
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, nl).trim();
            buffer = buffer.slice(nl + 1);
            if (!line.startsWith('data:')) continue;
            const read = readUpstreamPayload(line.slice(5).trim());
            if (read.failed) {
              console.warn('[ai] chat upstream error event', upstreamErrorCode(line.slice(5).trim()));
              throw upstreamErrorEvent();
            }
            if (read.end) return;
            if (read.token) yield read.token;
          }
        }
      } catch (e) {
        if (e instanceof AppError || signal.aborted) throw e;
        console.warn('[ai] chat upstream stream broke', String(e));
        throw upstreamFailed();
      }
      // Leaving the loop early (end marker, abort, consumer gone) cancels the upstream body.
    },
  };
}
