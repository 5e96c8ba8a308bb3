// Any OpenAI-compatible chat-completions server, streamed.
import { AppError } from '../errors.ts';
import { upstreamFailed, upstreamTimeout, type ChatProvider, type ChatRequest, type TokenUsage } from './types.ts';
import { upstreamErrorCode } from './upstreamErrors.ts';

export type OpenAiChatOptions = {
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Longest wait for the next event once the answer has begun (comment lines do not count). */
  idleTimeoutMs?: number;
};

/** An answer that has begun and then goes quiet this long has stalled. */
export const IDLE_TIMEOUT_MS = 20_000;
/** Longest upstream line: a data line carries one small chunk; a body without line breaks is broken. */
export const MAX_LINE_CHARS = 1024 * 1024;

/** The failure carried by an error event of the upstream stream; its text is not shown to users. */
const upstreamErrorEvent = () => new AppError(502, 'upstream_failed', 'The answer failed. Try again.');

/** Reads one `data:` payload of the upstream stream: a token, the end, or nothing to use. */
export function readUpstreamPayload(payload: string): {
  token?: string;
  end?: true;
  failed?: true;
  chunk?: true;
  usage?: TokenUsage;
} {
  if (payload === '[DONE]') return { end: true };
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const v = value as { error?: unknown; choices?: Array<{ delta?: { content?: unknown } }>; usage?: unknown };
  if (v.error) return { failed: true };
  if (!Array.isArray(v.choices)) return {};
  const content = v.choices[0]?.delta?.content;
  const usage = usageOf(v.usage);
  return {
    chunk: true,
    ...(typeof content === 'string' && content ? { token: content } : {}),
    ...(usage ? { usage } : {}),
  };
}

function usageOf(value: unknown): TokenUsage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const u = value as Record<string, unknown>;
  const count = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined);
  const prompt = count(u.prompt_tokens);
  const completion = count(u.completion_tokens);
  if (prompt === undefined || completion === undefined) return undefined;
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: count(u.total_tokens) ?? prompt + completion,
  };
}

/** A body that ended without one event of the streaming format: an error page, a plain JSON reply. */
const notAStream = () => {
  console.warn('[ai] chat upstream sent no events');
  return upstreamFailed();
};

export function openAiChat(opts: OpenAiChatOptions): ChatProvider {
  const url = `${opts.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (opts.apiKey) headers.authorization = `Bearer ${opts.apiKey}`;
  /** Whether the upstream takes `stream_options` (it reports token counts when asked). */
  let usageKnown = true;
  return {
    describe: `OpenAI-compatible ${new URL(url).origin} (${opts.model})`,
    async *stream(req: ChatRequest, signal: AbortSignal) {
      const body = (withUsage: boolean) =>
        JSON.stringify({
          model: opts.model,
          messages: req.messages,
          stream: true,
          ...(withUsage ? { stream_options: { include_usage: true } } : {}),
          max_tokens: req.maxTokens,
          ...(req.temperature === undefined ? {} : { temperature: req.temperature }),
        });
      // Aborted when the begun answer goes quiet; the request's own signal stays the caller's.
      const idle = new AbortController();
      const send = (withUsage: boolean) =>
        fetch(url, { method: 'POST', headers, body: body(withUsage), signal: AbortSignal.any([signal, idle.signal]) });
      let res: Response;
      try {
        const askedUsage = usageKnown;
        res = await send(askedUsage);
        // A server that predates the usage option may refuse it: asked once more without, it is not asked again.
        if (res.status === 400 && askedUsage) {
          await res.body?.cancel().catch(() => undefined);
          res = await send(false);
          if (res.ok) usageKnown = false;
        }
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
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      /** When the last event came, once the answer has begun. */
      let lastEvent: number | undefined;
      let events = false;
      let timer: NodeJS.Timeout | undefined;
      try {
        for (;;) {
          // Only the wait for the upstream counts: time spent while the client takes the tokens does not.
          // Keep-alive comments do not hold a stalled answer open.
          if (lastEvent !== undefined) {
            const left = lastEvent + (opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS) - Date.now();
            timer = setTimeout(() => idle.abort(), Math.max(0, left));
          }
          const step = await reader.read();
          clearTimeout(timer);
          if (step.done) break;
          buffer += decoder.decode(step.value, { stream: true });
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, nl).trim();
            buffer = buffer.slice(nl + 1);
            if (!line.startsWith('data:')) continue;
            const read = readUpstreamPayload(line.slice(5).trim());
            if (lastEvent !== undefined) lastEvent = Date.now();
            if (read.failed) {
              console.warn('[ai] chat upstream error event', upstreamErrorCode(line.slice(5).trim()));
              throw upstreamErrorEvent();
            }
            if (read.end) {
              if (!events) throw notAStream();
              return;
            }
            if (read.chunk) events = true;
            if (read.usage) req.onUsage?.(read.usage);
            if (read.token) {
              lastEvent = Date.now();
              yield read.token;
            }
          }
          if (buffer.length > MAX_LINE_CHARS) {
            console.warn('[ai] chat upstream line too long', buffer.length);
            throw upstreamFailed();
          }
        }
      } catch (e) {
        if (idle.signal.aborted && !signal.aborted) {
          console.warn('[ai] chat upstream stalled');
          throw upstreamTimeout();
        }
        if (e instanceof AppError || signal.aborted) throw e;
        console.warn('[ai] chat upstream stream broke', String(e));
        throw upstreamFailed();
      } finally {
        clearTimeout(timer);
        // Leaving early (end marker, failure, consumer gone) stops the upstream body.
        reader.cancel().catch(() => undefined);
      }
      if (!events) throw notAStream();
    },
  };
}
