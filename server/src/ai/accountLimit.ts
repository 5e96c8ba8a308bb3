// Per-account limits on the routes that cost money upstream, counted in the database.
import type { LimitRule } from '../config.ts';
import { clock, type AppContext } from '../context.ts';
import { accountKey } from '../db/rateLimits.ts';
import { AppError } from '../errors.ts';
import { hit } from '../limits.ts';

export const tooManyRequests = () =>
  new AppError(429, 'rate_limited', 'Too many requests. Please wait a few minutes and try again.');

export async function limitAccount(ctx: AppContext, route: string, accountId: string, rule: LimitRule): Promise<void> {
  if (!(await hit(ctx.db, accountKey(route, accountId), rule.limit, rule.windowMs, clock(ctx))))
    throw tooManyRequests();
}
