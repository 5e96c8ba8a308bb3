// The server's logger: JSON lines, with single-use secrets in request addresses masked.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';
import type { Config } from './config.ts';

const SECRET_PARAMS = /([?&](?:token|code|state|ticket|access_token|refresh_token)=)[^&#]*/gi;

/** A request address fit for a log line: link tokens and OAuth codes are masked. */
export const redactUrl = (url: string) => url.replace(SECRET_PARAMS, '$1[redacted]');

type LoggedRequest = { method?: string; url?: string; hostname?: string; ip?: string };

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };

/** One short line per entry, for a developer's terminal. */
export function readableLine(json: string): string {
  type Entry = {
    level?: number;
    time?: unknown;
    msg?: unknown;
    reqId?: string;
    req?: { method?: string; url?: string };
    res?: { statusCode?: number };
    responseTime?: unknown;
    err?: { stack?: string };
    [field: string]: unknown;
  };
  let e: Entry;
  try {
    e = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(typeof e.time === 'number' ? e.time : Date.now()).toISOString().slice(11, 19);
  const { level, time: _t, msg, reqId, req, res, responseTime, err, ...rest } = e;
  let text = String(msg ?? '');
  const outcome = res
    ? `${res.statusCode} ${typeof responseTime === 'number' ? `${responseTime.toFixed(0)} ms` : ''}`.trim()
    : '';
  if (req) text = `${req.method} ${req.url}${outcome ? ` ${outcome}` : ''}`;
  else if (res) text = outcome;
  if (reqId) text = `${reqId} ${text}`;
  const extra = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : '';
  const stack = err?.stack ? `\n${err.stack}` : '';
  return `${time} ${(level !== undefined && LEVELS[level]) || level} ${text}${extra}${stack}\n`;
}

/**
 * `destination` defaults to standard output, written asynchronously: lines that come while a write
 * is under way leave together in the next, where one synchronous write per line would cost as much
 * as a small request's own work. Pino flushes what is left when the process exits.
 */
export function createLogger(config: Pick<Config, 'env'>, destination?: pino.DestinationStream): Logger {
  const readable =
    config.env === 'development' ? { write: (line: string) => process.stdout.write(readableLine(line)) } : undefined;
  return pino(
    {
      level: config.env === 'development' ? 'debug' : 'info',
      base: undefined,
      serializers: {
        req: (req: LoggedRequest) => ({
          method: req.method,
          url: redactUrl(req.url ?? ''),
          host: req.hostname,
          remoteAddress: req.ip,
        }),
      },
      // A request is logged through the serializer above, which leaves its headers out; masking a
      // path under `req` as well would run the masking on every request line.
      redact: { paths: ['headers.authorization'], censor: '[redacted]' },
    },
    readable ?? destination ?? pino.destination({ sync: false }),
  );
}

/**
 * One line per request, written when it ends (address, status, time), instead of one as it arrives
 * and another as it ends: a log line costs as much as a small authenticated pull's own work.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else reply.log.info(entry, 'request completed');
  }
}
