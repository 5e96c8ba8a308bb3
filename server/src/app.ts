// Builds the Fastify server from its context: hooks, the error handler and every route group.
import Fastify, { type FastifyInstance } from 'fastify';
import { openStreamsOf } from './ai/openStreams.ts';
import type { AiProviders } from './ai/providers.ts';
import { clientVersionGate } from './auth/guard.ts';
import type { AppContext } from './context.ts';
import { clientErrorHandler, errorHandler, installErrorHandling } from './errors.ts';
import { checkBodyShape } from './http/bodyShape.ts';
import { installCors } from './http/cors.ts';
import { OneLinePerRequest } from './log.ts';
import { accountRoutes } from './routes/account.ts';
import { aiRoutes } from './routes/ai.ts';
import { authRoutes } from './routes/auth.ts';
import { conversationRoutes } from './routes/conversations.ts';
import { devRoutes } from './routes/dev.ts';
import { documentRoutes } from './routes/documents.ts';
import { googleRoutes } from './routes/google.ts';
import { healthRoutes } from './routes/health.ts';
import { profileRoutes } from './routes/profile.ts';
import { pageRoutes } from './web/pages.ts';
import { setupRoutes } from './web/setup.ts';
import { registerWebApp, serveAppShell, webBuildPresent } from './web/static.ts';

export type { AppContext } from './context.ts';

/** While the server stops, connections left idle are closed this often. */
const IDLE_SWEEP_MS = 100;

/** `providers` lets the caller hold the engines too (the start script warms the speech model); made here otherwise. */
export async function buildApp(ctx: AppContext, providers?: AiProviders): Promise<FastifyInstance> {
  const { headersMs, requestMs } = ctx.config.timeouts;
  const app = Fastify({
    loggerInstance: ctx.log,
    logController: new OneLinePerRequest(),
    bodyLimit: ctx.config.bodyLimitBytes,
    // A client that sends its headers or its body slowly (or never finishes) is cut off with a 408,
    // checked several times per headers time-out. Answers (streams among them) are not limited.
    requestTimeout: requestMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.max(250, Math.min(30_000, headersMs / 4)),
    },
    clientErrorHandler,
    trustProxy: ctx.config.trustProxy,
    // Requests under way finish on close; idle keep-alive sockets do not hold it up.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    routerOptions: { ignoreTrailingSlash: true },
    // Addresses the router cannot decode get the same `{error, code}` body as every other failure.
    frameworkErrors: errorHandler,
  });
  app.decorateRequest('accountId', '');
  app.decorateRequest('sessionId', '');
  const withWeb = webBuildPresent(ctx.config.webDir);
  installErrorHandling(app, withWeb ? serveAppShell : undefined);
  // JSON is the only body format of the API; the reset page adds its own form parser.
  app.removeContentTypeParser('text/plain');
  installCors(app, ctx.config);
  app.addHook('onRequest', clientVersionGate(ctx));
  app.addHook('preValidation', checkBodyShape);

  // Answers under way get a few seconds when the server stops, then end with an error event. A
  // keep-alive connection whose request ends meanwhile is closed at once: the server closes only
  // idle connections as it begins to stop, and a client's idle one would hold it up for a minute.
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    openStreamsOf(app.server).stop();
    sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));
  await app.register(healthRoutes, { ctx });
  await app.register(authRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  await app.register(profileRoutes, { ctx });
  await app.register(documentRoutes, { ctx });
  await app.register(conversationRoutes, { ctx });
  await app.register(googleRoutes, { ctx });
  await app.register(pageRoutes, { ctx });
  await app.register(setupRoutes);
  await app.register(aiRoutes, { ctx, providers });
  if (ctx.config.env === 'development') await app.register(devRoutes, { ctx });
  if (withWeb) await registerWebApp(app, ctx.config.webDir);
  return app;
}
