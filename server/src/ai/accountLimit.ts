// Per-account limits on the routes that cost money upstream, counted in the database.
import type { LimitRule } from '../config.ts';
import { clock, type AppContext } from '../context.ts';
import { accountKey } from '../db/rateLimits.ts';
import { RateLimited } from '../errors.ts';
import { secondsToWait } from '../limits.ts';

export const tooManyRequests = (retryAfterSec: number) =>
  new RateLimited('Too many requests. Please wait a few minutes and try again.', retryAfterSec);

/**
 * Resolves when the account may go on and throws otherwise, so it must be awaited before the
 * costly work starts.
 */
export async function limitAccount(ctx: AppContext, route: string, accountId: string, rule: LimitRule): Promise<void> {
  // The key combines route and account; a positive result is the number of seconds passed on to
  // the caller in the error.
  const wait = await secondsToWait(ctx.db, accountKey(route, accountId), rule.limit, rule.windowMs, clock(ctx));
  if (wait > 0) throw tooManyRequests(wait);
}
