// The server's logger: JSON lines, with single-use secrets in request addresses masked.
import pino, { type Logger } from 'pino';
import type { Config } from './config.ts';

const SECRET_PARAMS = /([?&](?:token|code|state|access_token|refresh_token)=)[^&#]*/gi;

/** A request address fit for a log line: link tokens and OAuth codes are masked. */
export const redactUrl = (url: string) => url.replace(SECRET_PARAMS, '$1[redacted]');

type LoggedRequest = { method?: string; url?: string; hostname?: string; ip?: string };

export function createLogger(config: Pick<Config, 'env'>): Logger {
  return pino({
    level: config.env === 'development' ? 'debug' : 'info',
    base: undefined,
    serializers: {
      req: (req: LoggedRequest) => ({ method: req.method, url: redactUrl(req.url ?? ''), host: req.hostname, remoteAddress: req.ip }),
    },
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
  });
}
