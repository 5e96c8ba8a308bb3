// Cross-origin access for web builds served from another origin (a developer's Expo server, a
// separate static host). Tokens travel in the Authorization header, never in cookies.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export function originAllowed(config: Pick<Config, 'env' | 'corsOrigins' | 'publicUrl'>, origin: string): boolean {
  if (origin === config.publicUrl || config.corsOrigins.includes(origin)) return true;
  return config.env === 'development' && LOCAL_ORIGIN.test(origin);
}

export function installCors(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !(req.url.startsWith('/api/') || req.url.startsWith('/v1/'))) return;
    if (!originAllowed(config, origin)) return;
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type, x-zevrin-client, x-zevrin-device')
        .header('access-control-max-age', '600')
        .status(204)
        .send();
    }
  });
}
