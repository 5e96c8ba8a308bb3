// The signed-in account: who it is, its password change, and its deletion (everything it owns goes in one transaction).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { checkPassword, hashPassword, isStrongPassword, weakPassword } from '../auth/passwords.ts';
import { clock, type AppContext } from '../context.ts';
import { deleteAccountRows, findAccountById, holdAccount, normaliseEmail, updateAccount } from '../db/accounts.ts';
import { dialectOf } from '../db/index.ts';
import { addressKey, uncountEvent } from '../db/rateLimits.ts';
import { revokeOtherSessions } from '../db/sessions.ts';
import { AppError, unauthorized } from '../errors.ts';
import { recordOf, textField } from '../http/input.ts';
import { enforce } from '../limits.ts';
import { pullRepliesOf } from './pullReplies.ts';

// Not 401: the app signs out on a 401, and a mistyped current password must not end the session.
const wrongCurrent = () => new AppError(400, 'wrong_current_password', 'The current password is not right.');
const noPassword = () =>
  new AppError(400, 'no_password', 'This account signs in with Google and has no password to change.');

export async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const guard = requireAccount(ctx);
  const { limits } = ctx.config;

  app.get('/api/me/account', { preHandler: guard }, async (req) => {
    const account = await findAccountById(ctx.db, accountOf(req));
    if (!account) throw unauthorized();
    return { email: account.email, full_name: account.full_name, has_password: account.password_hash !== null };
  });

  app.post('/api/me/password', { preHandler: guard }, async (req) => {
    const accountId = accountOf(req);
    const body = recordOf(req.body);
    const current = textField(body, 'current', { max: 1000 });
    const next = textField(body, 'password', { max: 1000 });
    if (!current || !next) throw new AppError(400, 'missing_fields', 'Enter your current and your new password.');
    const account = await findAccountById(ctx.db, accountId);
    if (!account) throw unauthorized();
    if (account.password_hash === null) throw noPassword();
    // Wrong current passwords count against the same budget as wrong sign-ins for the address, so a
    // stolen session cannot be used to guess the password faster than the sign-in form allows. As at
    // sign-in, the attempt takes its number first and the right password gives it back.
    const now = clock(ctx);
    const byAddress = addressKey('login', normaliseEmail(account.email));
    await enforce(ctx.db, [[byAddress, limits.loginFailuresPerAddress]], now);
    if (!(await checkPassword(account.password_hash, current))) throw wrongCurrent();
    await uncountEvent(ctx.db, byAddress);
    if (!isStrongPassword(next)) throw weakPassword();
    const hash = await hashPassword(next);
    await ctx.db.transaction().execute(async (trx) => {
      // A deletion under way goes first; the change then finds the account gone (401).
      if (!(await holdAccount(trx, dialectOf(ctx.config), accountId, 'write'))) throw unauthorized();
      await updateAccount(trx, accountId, { password_hash: hash });
      await revokeOtherSessions(trx, accountId, req.sessionId, now);
    });
    req.log.info({ account: accountId }, '[account] password changed');
    return { ok: true };
  });

  app.post('/api/account/delete', { preHandler: guard }, async (req) => {
    const accountId = accountOf(req);
    if (recordOf(req.body).confirm !== 'DELETE') throw new AppError(400, 'confirm_required', 'Type DELETE to confirm.');
    await ctx.db.transaction().execute(async (trx) => {
      // Writes under way finish first; those that come later wait, then find the account gone (401).
      if (!(await holdAccount(trx, dialectOf(ctx.config), accountId, 'delete'))) throw unauthorized();
      await deleteAccountRows(trx, accountId);
    });
    pullRepliesOf(ctx.db).forget(accountId);
    // The write-ahead log still holds the deleted rows as they were until it is checkpointed and emptied.
    if (!ctx.config.databaseUrl)
      await sql`pragma wal_checkpoint(TRUNCATE)`
        .execute(ctx.db)
        .catch((err) => req.log.warn({ err }, '[db] checkpoint failed'));
    req.log.info({ account: accountId }, '[account] deleted');
    return { ok: true };
  });
}
