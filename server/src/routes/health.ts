// GET /healthz: whether this instance can serve, its database included.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { DATABASE_DOWN } from '../errors.ts';

/** A database that neither answers nor refuses (a frozen server) counts as down after this long. */
const PROBE_TIMEOUT_MS = 3000;

export async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.get('/healthz', async (req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(ctx.db),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), PROBE_TIMEOUT_MS))),
      ]);
      return { ok: true };
    } catch (err) {
      req.log.warn(`[db] health probe failed: ${err instanceof Error ? err.message : String(err)}`);
      return reply.status(503).send({ ok: false, ...DATABASE_DOWN });
    } finally {
      clearTimeout(timer);
    }
  });
}
