// Rate limits kept in the database, so every server instance counts the same attempts.
import type { LimitRule } from './config.ts';
import type { Db } from './db/index.ts';
import { countEvent, limitKeyExists } from './db/rateLimits.ts';
import { AppError } from './errors.ts';

export const tooMany = () =>
  new AppError(429, 'rate_limited', 'Too many attempts. Please wait a few minutes and try again.');

export type LimitCheck = [key: string, rule: LimitRule];

/** Counts one event; true while the key stays within `limit` events per window. */
export async function hit(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  return (await countEvent(db, key, windowMs, now)) <= limit;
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
      if (!(await hit(db, newKeys[0], newKeys[1].limit, newKeys[1].windowMs, now))) throw tooMany();
    }
    if (!(await hit(db, key, rule.limit, rule.windowMs, now))) throw tooMany();
  }
}
