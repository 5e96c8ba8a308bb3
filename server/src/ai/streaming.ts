// Holding a token stream until its first token, so a failure before it can still be an HTTP error.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, describeFailure, type ErrorBody } from '../errors.ts';
import { openStreamsOf } from './openStreams.ts';
import { upstreamTimeout } from './types.ts';

/** Waits for the first non-empty token; gives it with the rest of the stream, or throws. */
export async function firstToken(
  tokens: AsyncIterable<string>,
  abort: AbortController,
  timeoutMs: number,
): Promise<{ first: string | undefined; rest: AsyncIterator<string> }> {
  const it = tokens[Symbol.asyncIterator]();
  const timer = setTimeout(() => abort.abort(upstreamTimeout()), timeoutMs);
  try {
    for (;;) {
      const step = await it.next().catch((e: unknown) => {
        throw abort.signal.reason instanceof Error && abort.signal.aborted ? abort.signal.reason : e;
      });
      if (step.done) return { first: undefined, rest: it };
      if (step.value) return { first: step.value, rest: it };
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An AbortController that fires when the client goes away before the response has finished,
 * so the upstream request stops at once.
 */
export function abortOnDisconnect(req: FastifyRequest, reply: FastifyReply): AbortController {
  const abort = new AbortController();
  // Not a fault of the server: the error handler answers it quietly, to a socket already gone.
  const gone = () => abort.abort(new AppError(499, 'client_closed', 'cancelled'));
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) gone();
  });
  req.raw.on('aborted', gone);
  openStreamsOf(req.server.server).add(abort, reply.raw);
  return abort;
}

/** Starts an event-stream response on the raw socket. */
export function openEventStream(reply: FastifyReply): void {
  // Headers set by hooks (cross-origin access among them) are on the reply, not yet on the socket.
  const fromHooks: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) fromHooks[name] = value;
  reply.hijack();
  reply.raw.writeHead(200, {
    ...fromHooks,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  reply.raw.flushHeaders();
}

/** Writes one `data:` event; resolves once the socket can take more (back-pressure). */
export function writeEvent(reply: FastifyReply, payload: string): Promise<void> | void {
  const raw = reply.raw;
  if (raw.destroyed || raw.writableEnded) return;
  // Tokens that arrive in one upstream chunk leave in one socket write.
  if (!raw.writableCorked) {
    raw.cork();
    process.nextTick(() => raw.uncork());
  }
  if (!raw.write(`data: ${payload}\n\n`)) {
    return new Promise((resolve) => {
      const done = () => {
        raw.off('drain', done);
        raw.off('close', done);
        resolve();
      };
      raw.on('drain', done);
      raw.on('close', done);
    });
  }
}

export function endEventStream(reply: FastifyReply): void {
  if (!reply.raw.writableEnded) reply.raw.end();
}

/** How one route words its events. */
export type EventFormat = {
  token(text: string, first: boolean): string;
  /** The events that close a finished answer (made when it finishes, when a function). */
  end: string[] | (() => string[]);
  error(body: ErrorBody): string;
};

const clientGone = (reason: unknown) => reason instanceof AppError && reason.code === 'client_closed';

/**
 * Sends the held first token and the rest of the stream as events. A failure after the headers
 * (the upstream's, a stall, the server stopping) becomes an error event; a client that went away
 * ends the relay without another write.
 */
export async function relayTokens(
  req: FastifyRequest,
  reply: FastifyReply,
  held: { first: string | undefined; rest: AsyncIterator<string> },
  abort: AbortController,
  format: EventFormat,
): Promise<void> {
  openEventStream(reply);
  try {
    if (held.first !== undefined) await writeEvent(reply, format.token(held.first, true));
    for (let step = await held.rest.next(); !step.done; step = await held.rest.next()) {
      if (abort.signal.aborted) break;
      await writeEvent(reply, format.token(step.value, false));
    }
    if (abort.signal.aborted) throw abort.signal.reason;
    for (const event of typeof format.end === 'function' ? format.end() : format.end) await writeEvent(reply, event);
  } catch (e) {
    const failure = abort.signal.aborted ? abort.signal.reason : e;
    if (!clientGone(failure)) {
      if (!(failure instanceof AppError)) req.log.error({ err: failure }, '[ai] answer stream failed');
      await writeEvent(reply, format.error(describeFailure(failure).body));
    }
  } finally {
    abort.abort();
    await held.rest.return?.().catch(() => undefined);
    endEventStream(reply);
  }
}

/** The whole text of a held stream, for the routes' non-streamed form. */
export async function collectTokens(held: { first: string | undefined; rest: AsyncIterator<string> }): Promise<string> {
  let text = held.first ?? '';
  for (let step = await held.rest.next(); !step.done; step = await held.rest.next()) text += step.value;
  return text;
}
