// Any OpenAI-compatible chat-completions server, streamed.
import { AppError } from '../errors.ts';
import { upstreamFailed, upstreamTimeout, type ChatProvider, type ChatRequest, type TokenUsage } from './types.ts';
import { readCapped } from '../http/upstreamBody.ts';
import { upstreamErrorCode } from './upstreamErrors.ts';

export type OpenAiChatOptions = {
  baseUrl: string;
  apiKey?: string;
  model: string;
  /** Longest wait for the next token once the answer has begun (other lines do not count). */
  idleTimeoutMs?: number;
  /** Longest time one answer may take, from the request to its end marker. */
  maxAnswerMs?: number;
  /** Most characters one answer may carry. */
  maxAnswerChars?: number;
};

/** An answer that has begun and then brings no token this long has stalled. */
export const IDLE_TIMEOUT_MS = 20_000;
/** Longest upstream line: a data line carries one small chunk; a body without line breaks is broken. */
export const MAX_LINE_CHARS = 1024 * 1024;
/** Answers are asked for at most 4,096 tokens, some 16,000 characters: an upstream past this ignores the limit. */
export const MAX_ANSWER_CHARS = 128 * 1024;
/** No route waits this long for one answer; an upstream still sending by then never ends. */
export const MAX_ANSWER_MS = 180_000;
/** What is read of a refusal's body, for its error code. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;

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
  const v = value as { error?: unknown; choices?: unknown; usage?: unknown };
  if (v.error) return { failed: true };
  if (!Array.isArray(v.choices)) return {};
  const choice = v.choices[0] as { delta?: unknown; finish_reason?: unknown } | undefined;
  const delta = choice?.delta && typeof choice.delta === 'object' ? (choice.delta as { content?: unknown }) : undefined;
  const usage = usageOf(v.usage);
  // A chunk of the format has a delta or a finish reason (or, last, only the counts); `{"choices":[{"foo":1}]}` is not one.
  if (!delta && typeof choice?.finish_reason !== 'string' && !(v.choices.length === 0 && usage)) return {};
  const content = delta?.content;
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
      // Aborted when the begun answer goes quiet or runs too long; the request's own signal stays the caller's.
      const idle = new AbortController();
      const overtime = new AbortController();
      const answerTimer = setTimeout(() => overtime.abort(), opts.maxAnswerMs ?? MAX_ANSWER_MS);
      const maxChars = opts.maxAnswerChars ?? MAX_ANSWER_CHARS;
      const send = (withUsage: boolean) =>
        fetch(url, {
          method: 'POST',
          headers,
          body: body(withUsage),
          signal: AbortSignal.any([signal, idle.signal, overtime.signal]),
        });
      let res: Response | undefined;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      let timer: NodeJS.Timeout | undefined;
      try {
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
          if (signal.aborted || overtime.signal.aborted) throw e;
          console.warn('[ai] chat upstream unreachable', String(e));
          throw upstreamFailed();
        }
        if (!res.ok || !res.body) {
          const detail = await readCapped(res, ERROR_BODY_MAX_BYTES).catch(() => '');
          console.warn('[ai] chat upstream refused', res.status, upstreamErrorCode(detail));
          throw upstreamFailed();
        }
        reader = res.body.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        /** When the last token came, once the answer has begun. */
        let lastToken: number | undefined;
        let events = false;
        let chars = 0;
        for (;;) {
          // Only the wait for the upstream counts: time spent while the client takes the tokens does not.
          // Only tokens hold a begun answer open: comments, empty chunks and counts do not.
          if (lastToken !== undefined) {
            const left = lastToken + (opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS) - Date.now();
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
              chars += read.token.length;
              if (chars > maxChars) {
                console.warn('[ai] chat answer too long', chars);
                throw upstreamFailed();
              }
              lastToken = Date.now();
              yield read.token;
            }
          }
          if (buffer.length > MAX_LINE_CHARS) {
            console.warn('[ai] chat upstream line too long', buffer.length);
            throw upstreamFailed();
          }
        }
        if (!events) throw notAStream();
        // The end marker is how a finished answer is told from one cut off mid-sentence.
        console.warn('[ai] chat upstream ended without its end marker');
        throw upstreamFailed();
      } catch (e) {
        if (signal.aborted) throw e;
        if (overtime.signal.aborted) {
          console.warn('[ai] chat answer ran too long');
          throw upstreamTimeout();
        }
        if (idle.signal.aborted) {
          console.warn('[ai] chat upstream stalled');
          throw upstreamTimeout();
        }
        if (e instanceof AppError) throw e;
        console.warn('[ai] chat upstream stream broke', String(e));
        throw upstreamFailed();
      } finally {
        clearTimeout(timer);
        clearTimeout(answerTimer);
        // Leaving early (end marker, failure, consumer gone) stops the upstream body.
        if (reader) reader.cancel().catch(() => undefined);
        else await res?.body?.cancel().catch(() => undefined);
      }
    },
  };
}
