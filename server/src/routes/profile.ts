// The account's profile record, stored and returned whole (fields this server does not know included).
import type { FastifyInstance } from 'fastify';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { clock, type AppContext } from '../context.ts';
import { holdAccount } from '../db/accounts.ts';
import { dialectOf } from '../db/index.ts';
import { profileJson, saveProfile } from '../db/profiles.ts';
import { AppError, unauthorized } from '../errors.ts';
import { recordOf } from '../http/input.ts';

// Modes travel in the profile with their reference documents, so it may be far larger than an ordinary body.
export const PROFILE_BODY_LIMIT = 8 * 1024 * 1024;

export async function profileRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const guard = requireAccount(ctx);

  app.get('/api/me/profile', { preHandler: guard }, async (req, reply) => {
    const stored = await profileJson(ctx.db, accountOf(req));
    // The stored text is JSON this server wrote; it goes out without a parse and a re-serialisation.
    return reply.type('application/json; charset=utf-8').send(`{"data":${stored ?? '{}'}}`);
  });

  app.post('/api/me/profile', { onRequest: guard, bodyLimit: PROFILE_BODY_LIMIT }, async (req) => {
    const data = recordOf(req.body).data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new AppError(400, 'invalid_profile', 'The profile must be a record.');
    }
    const accountId = accountOf(req);
    const json = JSON.stringify(data);
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await holdAccount(trx, dialectOf(ctx.config), accountId, 'write'))) throw unauthorized();
      await saveProfile(trx, accountId, json, clock(ctx));
    });
    return { ok: true };
  });
}
