// Builds the Fastify server from its context: hooks, the error handler and every route group.
import Fastify, { type FastifyInstance } from 'fastify';
import { clientVersionGate } from './auth/guard.ts';
import type { AppContext } from './context.ts';
import { installErrorHandling } from './errors.ts';
import { checkBodyShape } from './http/bodyShape.ts';
import { aiRoutes } from './routes/ai.ts';

export type { AppContext } from './context.ts';

export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: ctx.log,
    bodyLimit: ctx.config.bodyLimitBytes,
    trustProxy: ctx.config.trustProxy,
    // Requests under way finish on close; idle keep-alive sockets do not hold it up.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorateRequest('accountId', '');
  app.decorateRequest('sessionId', '');
  installErrorHandling(app);
  app.addHook('onRequest', clientVersionGate(ctx));
  app.addHook('preValidation', checkBodyShape);

  app.get('/healthz', async () => ({ ok: true }));
  await app.register(aiRoutes, { ctx });
  return app;
}
