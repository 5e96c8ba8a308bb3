import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Mailer } from './mail/index.ts';

/** Everything a route needs, built once at start; tests build it with their own parts. */
export type AppContext = {
  config: Config;
  db: Db;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** The clock, milliseconds; tests move it. */
  now?: () => number;
};

export const clock = (ctx: AppContext): number => (ctx.now ? ctx.now() : Date.now());
