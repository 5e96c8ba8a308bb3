// Failures that mean the database cannot be reached just now (restarting, crashed, too busy), not a fault of the request.

/** PostgreSQL: connection exceptions (class 08), shutting down or starting up (57P01-57P03). */
const PG_STATES = /^(?:08\w{3}|57P0[123])$/;
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH']);
// node-postgres words the loss of its connection only in the message.
const PG_MESSAGES = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /is not queryable/];

export function databaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (PG_STATES.test(code) || NETWORK.has(code) || code === 'SQLITE_BUSY')) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && PG_MESSAGES.some((m) => m.test(message));
}
