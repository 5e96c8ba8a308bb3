// Cross-origin access for web builds served from another origin (a developer's Expo server, a
// separate static host). Tokens travel in the Authorization header, never in cookies.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export function originAllowed(config: Pick<Config, 'env' | 'corsOrigins' | 'publicUrl'>, origin: string): boolean {
  if (origin === config.publicUrl || config.corsOrigins.includes(origin)) return true;
  return config.env === 'development' && LOCAL_ORIGIN.test(origin);
}

export function installCors(app: FastifyInstance, config: Config): void {
  // A callback hook: it runs on every request, and a promise per request costs a measurable share.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !(req.url.startsWith('/api/') || req.url.startsWith('/v1/'))) return done();
    if (!originAllowed(config, origin)) return done();
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method !== 'OPTIONS') {
      // Browsers hide it from pages of other origins unless it is named: how long to wait after a 429.
      void reply.header('access-control-expose-headers', 'retry-after');
      return done();
    }
    // Answered here: the request goes no further, so `done` is not called.
    void reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type, x-zevrin-client, x-zevrin-device')
      .header('access-control-max-age', '600')
      .status(204)
      .send();
  });
}
