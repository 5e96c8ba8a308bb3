// Rate limits kept in the database, so every server instance counts the same attempts.
import type { LimitRule } from './config.ts';
import type { Db } from './db/index.ts';
import { countEvent } from './db/rateLimits.ts';
import { AppError } from './errors.ts';

export const tooMany = () =>
  new AppError(429, 'rate_limited', 'Too many attempts. Please wait a few minutes and try again.');

/** Counts one event; true while the key stays within `limit` events per window. */
export async function hit(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  return (await countEvent(db, key, windowMs, now)) <= limit;
}

/** Counts one event under every key and throws the 429 when any of them is over its rule. */
export async function enforce(db: Db, checks: Array<[key: string, rule: LimitRule]>, now = Date.now()): Promise<void> {
  let over = false;
  for (const [key, rule] of checks) {
    if (!(await hit(db, key, rule.limit, rule.windowMs, now))) over = true;
  }
  if (over) throw tooMany();
}
