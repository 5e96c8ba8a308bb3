// Rate limits kept in the database, so every server instance counts the same attempts.
import type { LimitRule } from './config.ts';
import type { Db } from './db/index.ts';
import { countEvent, limitKeyExists } from './db/rateLimits.ts';
import { RateLimited, secondsUntil } from './errors.ts';

export const tooMany = (retryAfterSec: number) =>
  new RateLimited('Too many attempts. Please wait a few minutes and try again.', retryAfterSec);

export type LimitCheck = [key: string, rule: LimitRule];

/**
 * Counts one event; 0 while the key stays within `limit` events per window, else the whole seconds
 * until its window ends and lets the caller in again.
 */
export async function secondsToWait(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<number> {
  const { count, windowStart } = await countEvent(db, key, windowMs, now);
  return count <= limit ? 0 : secondsUntil(windowStart + windowMs, now);
}

/**
 * Counts one event under each key in turn and throws the 429 at the first one over its rule. The
 * keys after it are not written: with the client's own key first, a client over its limit adds no
 * rows. A key without a row yet first takes a number from `newKeys`, the client's budget of distinct
 * keys, so made-up addresses from one client cannot fill the table.
 */
export async function enforce(db: Db, checks: LimitCheck[], now = Date.now(), newKeys?: LimitCheck): Promise<void> {
  for (const [key, rule] of checks) {
    if (newKeys && key !== newKeys[0] && !(await limitKeyExists(db, key))) {
      const wait = await secondsToWait(db, newKeys[0], newKeys[1].limit, newKeys[1].windowMs, now);
      if (wait > 0) throw tooMany(wait);
    }
    const wait = await secondsToWait(db, key, rule.limit, rule.windowMs, now);
    if (wait > 0) throw tooMany(wait);
  }
}
