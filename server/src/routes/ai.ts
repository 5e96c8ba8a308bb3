// The routes that transcribe, check lines, write answers, link calendars, polish modes and say what this server can do.
import type { FastifyInstance } from 'fastify';
import { createProviders, type AiProviders } from '../ai/providers.ts';
import type { AppContext } from '../context.ts';
import { askRoutes } from './ask.ts';
import { calendarRoutes } from './calendar.ts';
import { capabilityRoutes } from './capabilities.ts';
import { completionRoutes } from './completions.ts';
import { lineCheckRoutes } from './line-check.ts';
import { modelRoutes } from './models.ts';
import { refineRoutes } from './refine.ts';
import { sttRoutes } from './stt.ts';

/**
 * What each route group receives. Here `providers` is required, while aiRoutes accepts it as
 * optional and fills it in, so the groups need no check of their own.
 */
export type AiRouteOptions = { ctx: AppContext; providers: AiProviders };

export async function aiRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext; providers?: AiProviders },
): Promise<void> {
  const options: AiRouteOptions = { ctx: opts.ctx, providers: opts.providers ?? createProviders(opts.ctx.config) };
  app.addHook('onClose', () => options.providers.models.close());
  // Without a language model every reply is the offline engine's: its models warm up at start.
  if (options.providers.offline) options.providers.engine.warm();
  await app.register(sttRoutes, options);
  await app.register(lineCheckRoutes, options);
  await app.register(completionRoutes, options);
  await app.register(modelRoutes, options);
  await app.register(askRoutes, options);
  await app.register(refineRoutes, options);
  await app.register(calendarRoutes, options);
  await app.register(capabilityRoutes, options);
}
