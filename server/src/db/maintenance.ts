// Removes rows that can no longer matter: expired tokens, old rate-limit windows and mail, finished sessions.
import type { Db } from './index.ts';

const DAY = 24 * 3600_000;
/** Mail kept in the outbox (no SMTP): its links last a day at most, so two days keep every useful one. */
export const OUTBOX_KEEP_MS = 2 * DAY;

/** `limitsKeepMs`: how long a rate-limit counter may matter (the longest window of the limits). */
export async function pruneExpired(db: Db, now: number, refreshTtlMs: number, limitsKeepMs = DAY): Promise<void> {
  await db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
  await db
    .deleteFrom('email_tokens')
    .where('expires_at', '<', now - DAY)
    .execute();
  await db.deleteFrom('oauth_states').where('expires_at', '<', now).execute();
  await db.deleteFrom('calendar_states').where('expires_at', '<', now).execute();
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - limitsKeepMs)
    .execute();
  await db
    .deleteFrom('outbox')
    .where('created_at', '<', now - OUTBOX_KEEP_MS)
    .execute();
  // A session is over once revoked, or once its newest refresh token has expired and been pruned.
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', '<', now - refreshTtlMs),
        eb.and([
          eb('created_at', '<', now - refreshTtlMs),
          eb.not(
            eb.exists(
              eb
                .selectFrom('refresh_tokens')
                .select('token_hash')
                .whereRef('refresh_tokens.session_id', '=', 'sessions.id'),
            ),
          ),
        ]),
      ]),
    )
    .execute();
}
