// POST /api/me/line-check: the question score of the other side's newest line.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limitAccount } from '../ai/accountLimit.ts';
import { questionScore } from '../ai/lineCheck.ts';
import { accountOf, requireAccount } from '../auth/guard.ts';
import type { AiRouteOptions } from './ai.ts';

/**
 * Only the line is required, and it may be empty. A missing context becomes an empty list, and an
 * entry without a speaker counts as "them". The caps bound the work of one request: 50 context
 * entries pass and 51 fail, as does any text over 4000 characters.
 */
const lineCheckBody = z.object({
  line: z.string().max(4000),
  context: z
    .array(
      z.object({
        who: z.string().max(16).optional().default('them'),
        text: z.string().max(4000).optional().default(''),
      }),
    )
    .max(50)
    .optional()
    .default([]),
});

export async function lineCheckRoutes(app: FastifyInstance, { ctx }: AiRouteOptions): Promise<void> {
  app.post('/api/me/line-check', { preHandler: requireAccount(ctx) }, async (req) => {
    const input = lineCheckBody.parse(req.body);
    // Parsing comes first, so a malformed body fails before it reaches the account's limit. The
    // limit is awaited before scoring, so a rejection there ends the request without a score.
    await limitAccount(ctx, 'line-check', accountOf(req), ctx.config.limits.lineChecksPerAccount);
    return { reply: questionScore(input.line, input.context) };
  });
}
