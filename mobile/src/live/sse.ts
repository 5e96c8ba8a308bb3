// The answer-stream reading procedure, free of React Native imports so it also runs under plain Node.
// Both streaming routes send text lines; an event line begins with "data:" and everything else is skipped.

/** A running answer: `cancel` stops it; `done` settles once with the final text or an error. */
export type AnswerStream = {
  cancel: () => void;
  done: Promise<string>;
};

/** What one event payload means to the answer. */
export type PayloadEvent =
  { kind: 'token'; text: string } | { kind: 'end' } | { kind: 'error'; message: string } | { kind: 'ignore' };

export type PayloadReader = (payload: string) => PayloadEvent;

type ByteReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void> | void;
};

/** The parts of an HTTP response the reader uses: a streaming body when the platform offers one, else the whole text. */
export type StreamableResponse = {
  body?: { getReader?: () => ByteReader } | null;
  text(): Promise<string>;
};

const ANSWER_FAILED = 'The answer failed.';
const IGNORE: PayloadEvent = { kind: 'ignore' };

type JsonRecord = Record<string, unknown>;

function parseRecord(payload: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(payload);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : null;
  } catch {
    return null;
  }
}

function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const message = (error as JsonRecord).message;
    if (typeof message === 'string' && message) return message;
  }
  return ANSWER_FAILED;
}

/** Chat-completions events: "[DONE]", `error`, or `choices[0].delta.content`. */
export const readChatPayload: PayloadReader = (payload) => {
  if (payload === '[DONE]') return { kind: 'end' };
  const event = parseRecord(payload);
  if (!event) return IGNORE;
  if (event.error) return { kind: 'error', message: errorMessage(event.error) };
  const choices = event.choices;
  const first = Array.isArray(choices) ? (choices[0] as JsonRecord | null | undefined) : undefined;
  const delta = first && typeof first === 'object' ? (first.delta as JsonRecord | null | undefined) : undefined;
  const content = delta && typeof delta === 'object' ? delta.content : undefined;
  return { kind: 'token', text: typeof content === 'string' ? content : '' };
};

/** Ask-route events: `{t}` tokens, `{done: true}` at the end, `{error}` on failure; "[DONE]" is not JSON and is ignored. */
export const readAskPayload: PayloadReader = (payload) => {
  const event = parseRecord(payload);
  if (!event) return IGNORE;
  if (event.error) return { kind: 'error', message: errorMessage(event.error) };
  if (event.done === true) return { kind: 'end' };
  return { kind: 'token', text: typeof event.t === 'string' ? event.t : '' };
};

const DATA = 'data:';

export type StreamLimits = {
  /** Longest wait for the next bytes of a body that has begun; then the stream fails with `stalled()`. */
  idleMs: number;
  stalled: () => Error;
};

/** A body that sends nothing for this long has stalled (the upstream hangs, the network went away unseen). */
export const READ_IDLE_MS = 30000;

/**
 * Starts `send` at once and reads its response as an event stream. `readFailure` turns an error of the
 * body read (the connection dropped mid-answer) into the caller's error type.
 */
export function openAnswerStream(
  send: () => Promise<StreamableResponse>,
  readPayload: PayloadReader,
  onText: (text: string) => void,
  readFailure: (error: unknown) => Error,
  limits: StreamLimits = { idleMs: READ_IDLE_MS, stalled: () => new Error('The answer stopped arriving.') },
): AnswerStream {
  let cancelled = false;
  let reader: ByteReader | null = null;

  /** `work`, or the stall error once `limits.idleMs` pass without it settling. */
  const withinIdle = <T>(work: Promise<T>, onStall: () => void): Promise<T> => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stall = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        onStall();
        reject(limits.stalled());
      }, limits.idleMs);
    });
    return Promise.race([work, stall]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  };

  const release = (r: ByteReader) => {
    try {
      Promise.resolve(r.cancel()).catch(() => undefined);
    } catch {
      // already released
    }
  };

  const done = (async (): Promise<string> => {
    let response: StreamableResponse;
    try {
      response = await send();
    } catch (e) {
      // A replaced stream ends as cancelled whatever became of its request.
      if (cancelled) throw new Error('cancelled');
      throw e;
    }

    const getReader = response.body?.getReader;
    if (typeof getReader !== 'function') return readWhole(response);

    const body = getReader.call(response.body);
    reader = body;
    if (cancelled) {
      release(body);
      throw new Error('cancelled');
    }

    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    let answer = '';
    for (;;) {
      let chunk: { done: boolean; value?: Uint8Array };
      let stalled = false;
      try {
        chunk = await withinIdle(body.read(), () => {
          stalled = true;
          release(body);
        });
      } catch (e) {
        if (cancelled) break;
        if (stalled) throw e;
        throw readFailure(e);
      }
      if (chunk.done) break;
      if (chunk.value) buffer += decoder.decode(chunk.value, { stream: true });

      let start = 0;
      for (let nl = buffer.indexOf('\n', start); nl >= 0 && !cancelled; nl = buffer.indexOf('\n', start)) {
        const line = buffer.slice(start, nl).trim();
        start = nl + 1;
        if (!line.startsWith(DATA)) continue;
        const event = readPayload(line.slice(DATA.length).trim());
        if (event.kind === 'error') {
          release(body);
          throw new Error(event.message);
        }
        if (event.kind === 'end') {
          release(body);
          return answer;
        }
        if (event.kind === 'token' && event.text) {
          answer += event.text;
          onText(answer);
        }
      }
      buffer = start > 0 ? buffer.slice(start) : buffer;
      if (cancelled) break;
    }
    // A partial line left when the body ends is dropped unread.
    if (cancelled) throw new Error('cancelled');
    return answer;
  })();

  // Without a streaming body the whole text arrives at once; its error events and end markers do not count.
  async function readWhole(response: StreamableResponse): Promise<string> {
    let text: string;
    let stalled = false;
    try {
      text = await withinIdle(response.text(), () => {
        stalled = true;
      });
    } catch (e) {
      if (stalled) throw e;
      throw readFailure(e);
    }
    let answer = '';
    for (const line of text.split('\n')) {
      if (!line.startsWith(DATA)) continue;
      const event = readPayload(line.slice(DATA.length).trim());
      if (event.kind === 'token') answer += event.text;
    }
    // A stream replaced while its request was in flight must not deliver a late answer.
    if (cancelled) throw new Error('cancelled');
    onText(answer);
    return answer;
  }

  // Callers may drop a cancelled stream without awaiting it.
  done.catch(() => undefined);

  return {
    cancel: () => {
      cancelled = true;
      if (reader) release(reader);
    },
    done,
  };
}
