// The server's error type and the one handler that turns any failure into `{error, code}`.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { databaseUnavailable } from './db/unavailable.ts';

/**
 * A failure the client may see: `code` is machine-readable, `message` is for the user; `param`
 * names the request field at fault, for OpenAI's error form.
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly param?: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** A 429; `retryAfterSec` (whole seconds until the limit lets the caller in again) goes out as Retry-After. */
export class RateLimited extends AppError {
  constructor(
    message: string,
    readonly retryAfterSec: number,
  ) {
    super(429, 'rate_limited', message);
  }
}

/** Sets Retry-After on a reply that answers `err`, when it is a rate limit's; gives the reply. */
export function retryAfterFor(reply: FastifyReply, err: unknown): FastifyReply {
  return err instanceof RateLimited ? reply.header('retry-after', String(err.retryAfterSec)) : reply;
}

/** Whole seconds until `instant` (ms), at least 1: a Retry-After of 0 would invite the retry that is refused. */
export const secondsUntil = (instant: number, now: number) => Math.max(1, Math.ceil((instant - now) / 1000));

export const invalidBody = (message = 'The request is not valid.') => new AppError(400, 'invalid_request', message);
export const unauthorized = () => new AppError(401, 'unauthorized', 'Session expired. Please sign in again.');
export const notFound = () => new AppError(404, 'not_found', 'Not found.');

export type ErrorBody = { error: string; code: string };

const foreignKeyViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
};

export const DATABASE_DOWN: ErrorBody = {
  error: 'Zevrin is briefly unavailable. Try again in a moment.',
  code: 'database_unavailable',
};

/** Fastify's own client errors (body parsing, limits, content type) by their code. */
const FASTIFY_CLIENT_ERRORS: Record<string, ErrorBody & { status: number }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'body_too_large', error: 'The request is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'unsupported_media_type', error: 'Send the request as JSON.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'invalid_request', error: 'The request is not valid.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'invalid_json', error: 'The request body is not valid JSON.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'invalid_json', error: 'The request body is not valid JSON.' },
};

export function describeFailure(err: unknown): { status: number; body: ErrorBody; internal: boolean } {
  if (err instanceof AppError)
    return { status: err.status, body: { error: err.message, code: err.code }, internal: false };
  if (err instanceof ZodError) {
    return { status: 400, body: { error: 'The request is not valid.', code: 'invalid_request' }, internal: false };
  }
  if (databaseUnavailable(err)) return { status: 503, body: DATABASE_DOWN, internal: false };
  // Every foreign key points at an account or a session: a row that lost its owner mid-request
  // means the account was deleted or the session ended.
  if (foreignKeyViolation(err))
    return { status: 401, body: { error: unauthorized().message, code: unauthorized().code }, internal: false };
  const fe = err as Partial<FastifyError> | null;
  const known = fe?.code ? FASTIFY_CLIENT_ERRORS[fe.code] : undefined;
  if (known) return { status: known.status, body: { error: known.error, code: known.code }, internal: false };
  // JSON.parse's SyntaxError arrives with statusCode 400; other client errors of Fastify carry a 4xx.
  if (fe && typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    const code =
      fe.statusCode === 413 ? 'body_too_large' : err instanceof SyntaxError ? 'invalid_json' : 'invalid_request';
    const error =
      code === 'body_too_large'
        ? 'The request is too large.'
        : code === 'invalid_json'
          ? 'The request body is not valid JSON.'
          : 'The request is not valid.';
    return { status: fe.statusCode, body: { error, code }, internal: false };
  }
  return {
    status: 500,
    body: { error: 'Something went wrong on our side. Try again.', code: 'internal' },
    internal: true,
  };
}

/**
 * The client went away before its request was read or answered (an upload cut off, a tab closed):
 * the failure that follows (ECONNRESET, "aborted") is neither the server's nor the database's.
 */
export const clientLeft = (req: FastifyRequest, reply: FastifyReply) =>
  req.raw.readableAborted || reply.raw.destroyed || req.raw.socket?.destroyed === true;

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  if (clientLeft(req, reply)) {
    req.log.debug({ code: (err as { code?: unknown } | null)?.code }, '[server] client closed the request');
    if (!reply.raw.writableEnded) reply.raw.end();
    return;
  }
  const { status, body, internal } = describeFailure(err);
  if (internal) req.log.error({ err }, '[server] request failed');
  else if (body.code === DATABASE_DOWN.code)
    req.log.warn(
      { code: (err as { code?: unknown }).code, message: (err as Error).message },
      '[db] database unavailable',
    );
  // A stream may already be under way: its headers are out, so a JSON error can no longer be sent.
  if (reply.sent || reply.raw.headersSent) {
    if (!reply.raw.writableEnded) reply.raw.end();
    return;
  }
  void retryAfterFor(reply, err)
    .status(status)
    .type('application/json; charset=utf-8')
    .send(speaksOpenAi(req) ? openAiError(status, body, err instanceof AppError ? err.param : undefined) : body);
}

/**
 * A tool on the OpenAI-compatible routes, which reads errors in OpenAI's own form. The app (it tags
 * every request with "x-zevrin-client") reads `{error, code}` there as everywhere.
 */
const speaksOpenAi = (req: FastifyRequest) =>
  req.url.startsWith('/v1/') && req.headers['x-zevrin-client'] === undefined;

/**
 * A failure as OpenAI's clients read it: `{error: {message, type, param, code}}`. A refused key is
 * their `AuthenticationError` with `code` "invalid_api_key"; the SDKs pick the rest by status.
 */
export function openAiError(status: number, body: ErrorBody, param?: string) {
  if (status === 401)
    return {
      error: {
        message: 'The API key is not valid or has expired.',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    };
  const type = status === 429 ? 'rate_limit_error' : status < 500 ? 'invalid_request_error' : 'server_error';
  return { error: { message: body.error, type, param: param ?? null, code: body.code } };
}

/** Faults the HTTP parser meets before a request exists (too slow, headers too large, not HTTP). */
const CLIENT_ERRORS: Record<string, ErrorBody & { status: number }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    code: 'request_timeout',
    error: 'The request took too long to arrive. Try again.',
  },
  HPE_HEADER_OVERFLOW: { status: 431, code: 'headers_too_large', error: 'The request headers are too large.' },
};

/** Answers those faults with the same `{error, code}` body as every other failure, then closes the connection. */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const known = (err.code && CLIENT_ERRORS[err.code]) || {
    status: 400,
    code: 'invalid_request',
    error: 'The request is not valid.',
  };
  this.log.debug({ code: err.code }, '[server] client error');
  if (socket.writable) {
    const body = JSON.stringify({ error: known.error, code: known.code });
    socket.write(
      `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** `fallback` may answer an unknown path itself (the web app's pages) and then returns true. */
export function installErrorHandling(
  app: FastifyInstance,
  fallback?: (req: FastifyRequest, reply: FastifyReply) => boolean,
): void {
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((req, reply) => {
    if (fallback?.(req, reply)) return;
    const body = { error: 'Not found.', code: 'not_found' };
    void reply.status(404).send(speaksOpenAi(req) ? openAiError(404, body) : body);
  });
}
