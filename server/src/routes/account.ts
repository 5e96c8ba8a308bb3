// Account deletion: the account and everything it owns go in one transaction.
import type { FastifyInstance } from 'fastify';
import { accountOf, requireAccount } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { deleteAccountRows } from '../db/accounts.ts';
import { AppError } from '../errors.ts';
import { recordOf } from '../http/input.ts';

export async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.post('/api/account/delete', { preHandler: requireAccount(ctx) }, async (req) => {
    const accountId = accountOf(req);
    if (recordOf(req.body).confirm !== 'DELETE') throw new AppError(400, 'confirm_required', 'Type DELETE to confirm.');
    await ctx.db.transaction().execute((trx) => deleteAccountRows(trx, accountId));
    req.log.info({ account: accountId }, '[account] deleted');
    return { ok: true };
  });
}
