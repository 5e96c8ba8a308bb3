// GET /v1/models: the one model this server answers with, in the OpenAI list format, so tools that
// check the model list before they chat find it.
import type { FastifyInstance } from 'fastify';
import type { AiProviders } from '../ai/providers.ts';
import { requireAccount } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import type { AiRouteOptions } from './ai.ts';

/** The model named in replies: whatever the client asks for, the configured model answers. */
export const servedModelId = (ctx: AppContext, providers: AiProviders): string =>
  providers.offline ? 'zevrin-offline' : ctx.config.llm.model;

/** Fixed, so the listing does not change from one start to the next. */
const LISTED_SINCE = Math.floor(Date.UTC(2026, 0, 1) / 1000);

export async function modelRoutes(app: FastifyInstance, { ctx, providers }: AiRouteOptions): Promise<void> {
  const guard = requireAccount(ctx);
  const model = () => ({
    id: servedModelId(ctx, providers),
    object: 'model',
    created: LISTED_SINCE,
    owned_by: 'zevrin',
  });

  app.get('/v1/models', { preHandler: guard }, async () => ({ object: 'list', data: [model()] }));
  app.get<{ Params: { id: string } }>('/v1/models/:id', { preHandler: guard }, async (req) => {
    if (req.params.id !== servedModelId(ctx, providers)) throw notFound();
    return model();
  });
}
