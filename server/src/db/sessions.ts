import type { Selectable } from 'kysely';
import { directReader } from './directRead.ts';
import type { Db } from './index.ts';
import { reusableQuery } from './reusable.ts';
import { writeMarksOf } from './writeMarks.ts';

export type SessionsTable = {
  id: string;
  account_id: string;
  created_at: number;
  revoked_at: number | null;
};

/** Refresh tokens of a session: only their hashes are kept. A rotated token stays as proof of reuse. */
export type RefreshTokensTable = {
  token_hash: string;
  session_id: string;
  expires_at: number;
  rotated_at: number | null;
};
export type RefreshToken = Selectable<RefreshTokensTable>;

export async function createSession(db: Db, session: { id: string; accountId: string; now: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ id: session.id, account_id: session.accountId, created_at: session.now, revoked_at: null })
    .execute();
}

export async function insertRefreshToken(
  db: Db,
  row: { tokenHash: string; sessionId: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: row.tokenHash, session_id: row.sessionId, expires_at: row.expiresAt, rotated_at: null })
    .execute();
}

export function findRefreshToken(db: Db, tokenHash: string) {
  return db
    .selectFrom('refresh_tokens')
    .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'refresh_tokens.session_id',
      'refresh_tokens.expires_at',
      'refresh_tokens.rotated_at',
      'sessions.revoked_at',
      'sessions.account_id',
      'accounts.blocked_at',
    ])
    .where('refresh_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Marks the token as used; false when another request rotated it first. */
export async function markRotated(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('refresh_tokens')
    .set({ rotated_at: now })
    .where('token_hash', '=', tokenHash)
    .where('rotated_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function revokeSession(db: Db, sessionId: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAccountSessions(db: Db, accountId: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every live session of the account but one (the one that asked). */
export async function revokeOtherSessions(
  db: Db,
  accountId: string,
  keepSessionId: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('id', '!=', keepSessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

const standingQuery = reusableQuery(1, (db: Db, sessionId: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['sessions.account_id', 'sessions.revoked_at', 'accounts.blocked_at'])
    .where('sessions.id', '=', sessionId),
);

export type SessionStanding = { account_id: string; revoked_at: number | null; blocked_at: number | null };

/** A value at once where SQLite answers synchronously, a promise where the database is remote. */
export type MaybePromise<T> = T | Promise<T>;

/** Standings read on SQLite, each with the standing mark it was read at; emptied when it is full. */
const keptStandings = new WeakMap<Db, Map<string, { mark: number; standing: SessionStanding }>>();
const KEPT_STANDINGS_MAX = 10_000;

/**
 * What an access token's bearer is allowed: its session must be live and its account present.
 * Run on every authenticated request. On SQLite a standing read once is kept until a session or
 * account row changes (see `WriteMarks`); elsewhere it is one primary-key lookup each time.
 */
export function sessionStanding(db: Db, sessionId: string): MaybePromise<SessionStanding | undefined> {
  const direct = directReader(db);
  const marks = writeMarksOf(db);
  if (!direct || !marks) return standingQuery(db, sessionId).then((rows) => rows[0]);
  let kept = keptStandings.get(db);
  if (!kept) keptStandings.set(db, (kept = new Map()));
  const mark = marks.standingMark();
  const held = kept.get(sessionId);
  if (held && held.mark === mark) return held.standing;
  const standing = direct.statement(STANDING_SQL).get(sessionId) as SessionStanding | undefined;
  if (standing) {
    if (kept.size >= KEPT_STANDINGS_MAX) kept.clear();
    kept.set(sessionId, { mark, standing });
  }
  return standing;
}

const STANDING_SQL =
  'select s.account_id, s.revoked_at, a.blocked_at from sessions s join accounts a on a.id = s.account_id where s.id = ?';
