// Reading request bodies and queries through zod schemas, failing with the server's own errors.
import type { z } from 'zod';
import { AppError, invalidBody } from '../errors.ts';

/** The body as a record; anything else (an array, a bare value, no body) reads as an empty record. */
export function recordOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** `error` may be a function, so the error (and its stack) is made only when the value fails. */
export function parseWith<S extends z.ZodType>(
  schema: S,
  value: unknown,
  error: AppError | (() => AppError) = invalidBody,
): z.output<S> {
  const r = schema.safeParse(value);
  if (!r.success) throw typeof error === 'function' ? error() : error;
  return r.data;
}

/** A text field: trimmed when asked, undefined when absent, not a text, or (after trimming) empty. */
export function textField(
  body: Record<string, unknown>,
  name: string,
  opts: { trim?: boolean; max?: number } = {},
): string | undefined {
  const v = body[name];
  if (typeof v !== 'string') return undefined;
  const s = opts.trim ? v.trim() : v;
  if (s === '' || s.length > (opts.max ?? 10_000) || s.includes('\u0000')) return undefined;
  return s;
}
