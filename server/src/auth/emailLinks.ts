// Single-use links sent by e-mail: sign-up confirmation and password reset.
import { clock, type AppContext } from '../context.ts';
import { findAccountById, updateAccount, type Account } from '../db/accounts.ts';
import { findEmailToken, insertEmailToken, spendAllEmailTokens, spendEmailToken } from '../db/emailTokens.ts';
import { revokeAccountSessions } from '../db/sessions.ts';
import { AppError } from '../errors.ts';
import { linkMail, type Locale } from '../mail/templates.ts';
import { hashPassword } from './passwords.ts';
import { hashToken, randomToken } from './tokens.ts';

export const CONFIRM_TTL_MS = 24 * 3600_000;
export const RESET_TTL_MS = 3600_000;

export const linkExpired = () => new AppError(410, 'link_expired', 'This sign-up link has expired. Sign in instead.');

async function newToken(
  ctx: AppContext,
  accountId: string,
  purpose: 'confirm' | 'pending' | 'reset',
  ttlMs: number,
): Promise<string> {
  const token = randomToken();
  await insertEmailToken(ctx.db, { tokenHash: hashToken(token), accountId, purpose, expiresAt: clock(ctx) + ttlMs });
  return token;
}

/** A token the app polls with until the account is confirmed. */
export const newPendingToken = (ctx: AppContext, accountId: string) =>
  newToken(ctx, accountId, 'pending', CONFIRM_TTL_MS);

export async function sendConfirmation(
  ctx: AppContext,
  account: Pick<Account, 'id' | 'email' | 'full_name'>,
  locale: Locale,
): Promise<void> {
  const token = await newToken(ctx, account.id, 'confirm', CONFIRM_TTL_MS);
  const link = `${ctx.config.publicUrl}/auth/confirm?token=${token}`;
  await ctx.mailer.send(linkMail('confirm', locale, account.email, account.full_name, link));
}

export async function sendReset(
  ctx: AppContext,
  account: Pick<Account, 'id' | 'email' | 'full_name'>,
  locale: Locale,
): Promise<void> {
  const token = await newToken(ctx, account.id, 'reset', RESET_TTL_MS);
  const link = `${ctx.config.publicUrl}/auth/reset?token=${token}`;
  await ctx.mailer.send(linkMail('reset', locale, account.email, account.full_name, link));
}

export type LinkOutcome = { status: 'ok'; account: Account } | { status: 'expired' | 'unknown' };

/** Confirms the account of a sign-up link. A link already used for a confirmed account still reads as confirmed. */
export async function confirmByLink(ctx: AppContext, token: string): Promise<LinkOutcome> {
  const now = clock(ctx);
  const row = await findEmailToken(ctx.db, hashToken(token), 'confirm');
  if (!row) return { status: 'unknown' };
  const account = await findAccountById(ctx.db, row.account_id);
  if (!account) return { status: 'unknown' };
  if (row.used_at !== null) return account.confirmed_at !== null ? { status: 'ok', account } : { status: 'unknown' };
  if (Number(row.expires_at) <= now) return { status: 'expired' };
  if (!(await spendEmailToken(ctx.db, row.token_hash, now))) return { status: 'ok', account };
  if (account.confirmed_at === null) await updateAccount(ctx.db, account.id, { confirmed_at: now });
  return { status: 'ok', account: { ...account, confirmed_at: account.confirmed_at ?? now } };
}

/** Whether the sign-up behind a pending token is confirmed; an expired or unknown token is an error. */
export async function pendingConfirmed(ctx: AppContext, token: string): Promise<boolean> {
  const row = await findEmailToken(ctx.db, hashToken(token), 'pending');
  if (!row || Number(row.expires_at) <= clock(ctx)) throw linkExpired();
  const account = await findAccountById(ctx.db, row.account_id);
  if (!account) throw linkExpired();
  return account.confirmed_at !== null;
}

/** The account a reset link is for, while it is usable. */
export async function resetTarget(ctx: AppContext, token: string): Promise<Account | undefined> {
  const row = await findEmailToken(ctx.db, hashToken(token), 'reset');
  if (!row || row.used_at !== null || Number(row.expires_at) <= clock(ctx)) return undefined;
  return findAccountById(ctx.db, row.account_id);
}

/**
 * Sets the new password and ends every session of the account. The link proves the address, so an
 * unconfirmed account becomes confirmed. False when the link is spent or expired.
 */
export async function resetByLink(ctx: AppContext, token: string, password: string): Promise<boolean> {
  const now = clock(ctx);
  const passwordHash = await hashPassword(password);
  return ctx.db.transaction().execute(async (trx) => {
    const t = { ...ctx, db: trx };
    const account = await resetTarget(t, token);
    if (!account) return false;
    if (!(await spendEmailToken(trx, hashToken(token), now))) return false;
    await spendAllEmailTokens(trx, account.id, 'reset', now);
    await updateAccount(trx, account.id, { password_hash: passwordHash, confirmed_at: account.confirmed_at ?? now });
    await revokeAccountSessions(trx, account.id, now);
    return true;
  });
}
