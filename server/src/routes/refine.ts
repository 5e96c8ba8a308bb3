// POST /api/refine-mode: a mode's instructions rewritten as clear instructions to the copilot.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limitAccount } from '../ai/accountLimit.ts';
import { offlineRefine } from '../ai/offline.ts';
import { refineMessages } from '../ai/prompts.ts';
import { abortOnDisconnect, collectTokens, firstToken } from '../ai/streaming.ts';
import { upstreamTimeout } from '../ai/types.ts';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { AppError } from '../errors.ts';
import type { AiRouteOptions } from './ai.ts';

/**
 * Used only when the settings give no timeout: the fallback is chosen with ??, so a configured 0
 * would be kept. Its 40 seconds leave 5 of the app's 45-second wait for the error reply to arrive.
 */
const REFINE_TIMEOUT_MS = 40_000;

const refineBody = z.object({
  name: z.string().max(200).optional().default(''),
  text: z.string().min(1).max(20_000),
  lang: z.string().max(35).optional().default('en'),
});

export async function refineRoutes(app: FastifyInstance, { ctx, providers }: AiRouteOptions): Promise<void> {
  app.post('/api/refine-mode', { preHandler: requireAccount(ctx) }, async (req, reply) => {
    const input = refineBody.parse(req.body);
    await limitAccount(ctx, 'refine', accountOf(req), ctx.config.limits.refinesPerAccount);
    // The offline answer comes after the limit, so it passes the same account check as an online
    // one, but before the abort controller and timer exist, so there is nothing to clean up.
    if (providers.offline) return { prompt: offlineRefine(input.text) };
    const abort = abortOnDisconnect(req, reply);
    // The app waits 45 s for the whole text, not only its start: the deadline covers all of it.
    const limitMs = ctx.config.llm.firstTokenTimeoutMs ?? REFINE_TIMEOUT_MS;
    // The deadline aborts the same controller that a client disconnect does, so one signal stops
    // the provider call in both cases. The reason given here is what the catch block uses to tell
    // a timeout from other failures.
    const deadline = setTimeout(() => abort.abort(upstreamTimeout()), limitMs);
    try {
      const stream = providers.chat.stream(
        { messages: refineMessages(input.name, input.text, input.lang), maxTokens: 1500, temperature: 0.3 },
        abort.signal,
      );
      // Both awaits stay inside the try, so the deadline keeps running until the last token is
      // collected and a failure midway still reaches the catch.
      const text = await collectTokens(await firstToken(stream, abort, limitMs));
      return { prompt: text.trim() };
    } catch (e) {
      // An aborted stream may fail with a generic error of its own. When the abort carried an
      // AppError, as the deadline's does, that one is thrown instead, so the client sees the
      // timeout; any other failure passes through unchanged.
      throw abort.signal.aborted && abort.signal.reason instanceof AppError ? abort.signal.reason : e;
    } finally {
      // Runs on success and failure alike; a timer left behind would later abort a request that
      // has already ended.
      clearTimeout(deadline);
    }
  });
}
