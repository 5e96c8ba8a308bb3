import { sql } from 'kysely';
import type { Db } from './index.ts';

/** Fixed-window counters, shared by every server instance on the same database. */
export type RateLimitsTable = { key: string; window_start: number; count: number };

/** The limits counted per e-mail address; their keys hold the address, so a deleted account's go with it. */
export const ADDRESS_LIMITS = ['login', 'signup', 'resend', 'reset'] as const;
export type AddressLimit = (typeof ADDRESS_LIMITS)[number];
export const addressKey = (kind: AddressLimit, email: string) => `${kind}:${email}`;
/** Per-account limits of the routes that cost money upstream. */
export const accountKey = (route: string, accountId: string) => `ai:${route}:${accountId}`;

/** Removes every counter that names the address (in any of `emails`' forms) or the account. */
export async function forgetLimits(db: Db, emails: string[], accountId: string): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where((eb) =>
      eb.or([
        eb(
          'key',
          'in',
          ADDRESS_LIMITS.flatMap((k) => emails.map((email) => addressKey(k, email))),
        ),
        eb('key', 'like', accountKey('%', accountId)),
      ]),
    )
    .execute();
}

/** Whether `key` has a row (counting under it then adds none). */
export async function limitKeyExists(db: Db, key: string): Promise<boolean> {
  return !!(await db.selectFrom('rate_limits').select('key').where('key', '=', key).executeTakeFirst());
}

/** Counts one event under `key`; gives the count in the current window, this event included, and when that window began. */
export async function countEvent(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ count: number; windowStart: number }> {
  const expired = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowStart: Number(row.window_start) };
}

/** Takes one event back: an attempt counted up front that turned out not to be what the limit counts. */
export async function uncountEvent(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function clearCount(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
