// Sessions: a signed access token plus a refresh token that is rotated on every use.
import { randomUUID } from 'node:crypto';
import { clock, type AppContext } from '../context.ts';
import { holdAccount } from '../db/accounts.ts';
import { dialectOf } from '../db/index.ts';
import { createSession, findRefreshToken, insertRefreshToken, markRotated, revokeSession } from '../db/sessions.ts';
import { AppError } from '../errors.ts';
import { blocked } from './guard.ts';
import { hashToken, randomToken, signAccessToken } from './tokens.ts';

export type TokenPair = { access_token: string; refresh_token: string; token_type: 'Bearer'; expires_in: number };

export const sessionExpired = () => new AppError(401, 'session_expired', 'Session expired. Please sign in again.');

async function pairFor(ctx: AppContext, accountId: string, sessionId: string, now: number): Promise<TokenPair> {
  const refresh = randomToken();
  await insertRefreshToken(ctx.db, {
    tokenHash: hashToken(refresh),
    sessionId,
    expiresAt: now + ctx.config.refreshTokenTtlSec * 1000,
  });
  const access = await signAccessToken(
    ctx.config.secrets.tokenSecret,
    { accountId, sessionId },
    ctx.config.accessTokenTtlSec,
    now,
  );
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'Bearer',
    expires_in: ctx.config.accessTokenTtlSec,
  };
}

/** Opens a new session for the account and gives its first token pair. */
export async function startSession(ctx: AppContext, accountId: string): Promise<TokenPair> {
  const now = clock(ctx);
  const sessionId = randomUUID();
  return ctx.db.transaction().execute(async (trx) => {
    await createSession(trx, { id: sessionId, accountId, now });
    return pairFor({ ...ctx, db: trx }, accountId, sessionId, now);
  });
}

/**
 * Trades a refresh token for a new pair. A token that was already traded is a sign that it leaked:
 * the whole session ends, for the thief and for the owner.
 */
export async function rotateRefreshToken(ctx: AppContext, refreshToken: string): Promise<TokenPair> {
  const now = clock(ctx);
  const tokenHash = hashToken(refreshToken);
  const found = await findRefreshToken(ctx.db, tokenHash);
  if (!found || found.revoked_at !== null) throw sessionExpired();
  if (found.rotated_at !== null) {
    await revokeSession(ctx.db, found.session_id, now);
    ctx.log.warn({ session: found.session_id }, '[auth] refresh token reused; session revoked');
    throw sessionExpired();
  }
  if (Number(found.expires_at) <= now) throw sessionExpired();
  if (found.blocked_at !== null) throw blocked();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    if (!(await holdAccount(trx, dialectOf(ctx.config), found.account_id, 'write'))) return 'gone' as const;
    // Two requests with the same token: only one wins the update; the other counts as reuse.
    if (!(await markRotated(trx, tokenHash, now))) return 'reused' as const;
    return pairFor({ ...ctx, db: trx }, found.account_id, found.session_id, now);
  });
  if (outcome === 'gone') throw sessionExpired();
  if (outcome === 'reused') {
    await revokeSession(ctx.db, found.session_id, now);
    throw sessionExpired();
  }
  return outcome;
}
