// Account deletion: the account and everything it owns go in one transaction.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { accountOf, requireAccount } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { deleteAccountRows, holdAccount } from '../db/accounts.ts';
import { dialectOf } from '../db/index.ts';
import { AppError, unauthorized } from '../errors.ts';
import { recordOf } from '../http/input.ts';

export async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.post('/api/account/delete', { preHandler: requireAccount(ctx) }, async (req) => {
    const accountId = accountOf(req);
    if (recordOf(req.body).confirm !== 'DELETE') throw new AppError(400, 'confirm_required', 'Type DELETE to confirm.');
    await ctx.db.transaction().execute(async (trx) => {
      // Writes under way finish first; those that come later wait, then find the account gone (401).
      if (!(await holdAccount(trx, dialectOf(ctx.config), accountId, 'delete'))) throw unauthorized();
      await deleteAccountRows(trx, accountId);
    });
    // The write-ahead log still holds the deleted rows as they were until it is checkpointed and emptied.
    if (!ctx.config.databaseUrl) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(ctx.db).catch((err) => req.log.warn({ err }, '[db] checkpoint failed'));
    req.log.info({ account: accountId }, '[account] deleted');
    return { ok: true };
  });
}
