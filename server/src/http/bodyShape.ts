// Checks every parsed JSON body before a route sees it: bounded nesting and well-formed text.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { AppError } from '../errors.ts';

export const MAX_DEPTH = 64;

/** The first fault of a JSON value, found without recursion (a deep body must not overflow the stack). */
export function bodyFault(value: unknown, maxDepth = MAX_DEPTH): 'too_deep' | 'invalid_text' | undefined {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (!v.isWellFormed()) return 'invalid_text';
    } else if (v !== null && typeof v === 'object') {
      if (depth >= maxDepth) return 'too_deep';
      if (Array.isArray(v)) {
        for (const item of v) stack.push([item, depth + 1]);
      } else {
        for (const [k, item] of Object.entries(v)) {
          if (!k.isWellFormed()) return 'invalid_text';
          stack.push([item, depth + 1]);
        }
      }
    }
  }
  return undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's parser has already run `bodyFault` over the body as sent; the hook skips it. */
    bodyChecked?: boolean;
  }
}

/** preValidation hook; a callback, since it runs on every request (most without a body). */
export function checkBodyShape(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (req.routeOptions.config.bodyChecked) return done();
  const fault = req.body === undefined || req.body === null ? undefined : bodyFault(req.body);
  if (fault === 'too_deep') done(new AppError(400, 'too_deep', 'The request is nested too deeply.'));
  else if (fault === 'invalid_text')
    done(new AppError(400, 'invalid_text', 'The request holds text that is not valid Unicode.'));
  else done();
}
