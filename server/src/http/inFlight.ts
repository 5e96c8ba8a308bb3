// How many large bodies one route reads at once, per account and in all. A request takes its place
// after the session check and before its body is read, and keeps it until its answer is sent: a
// burst of parallel uploads is refused as busy instead of being buffered whole, waiting for a reader.
import type { onRequestHookHandler } from 'fastify';
import { accountOf } from '../auth/guard.ts';
import { AppError, clientLeft } from '../errors.ts';

/** Requests per account, requests in all, and their bodies' bytes in all (a body counts at its declared length). */
export type InFlightLimits = { perAccount: number; total: number; totalBytes: number };

export type InFlightGate = {
  /** A place for one request of `accountId` of `bytes`, given back by calling the result; throws the busy error when full. */
  enter(accountId: string, bytes: number): () => void;
};

export function inFlightGate(limits: InFlightLimits, busy: () => AppError): InFlightGate {
  const perAccount = new Map<string, number>();
  let total = 0;
  let totalBytes = 0;
  return {
    enter(accountId, bytes) {
      const mine = perAccount.get(accountId) ?? 0;
      // One request always fits when none is in flight, whatever its size.
      const full = total >= limits.total || (total > 0 && totalBytes + bytes > limits.totalBytes);
      if (full || mine >= limits.perAccount) throw busy();
      total += 1;
      totalBytes += bytes;
      perAccount.set(accountId, mine + 1);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        total -= 1;
        totalBytes -= bytes;
        const now = (perAccount.get(accountId) ?? 1) - 1;
        if (now > 0) perAccount.set(accountId, now);
        else perAccount.delete(accountId);
      };
    },
  };
}

/**
 * An onRequest hook, after the session check: a place in `gate` for a body of up to `maxBytes`, held
 * until the reply is done. A body declared within `freeBytes` (what every route reads) needs none.
 */
export function holdPlace(gate: InFlightGate, maxBytes: number, freeBytes: number): onRequestHookHandler {
  return (req, reply, done) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared >= 0 && declared <= freeBytes) return done();
    // The session check may have waited on the database while the client left: the response has
    // closed already, and a place taken now would never be given back.
    if (clientLeft(req, reply)) return done(new AppError(499, 'client_closed', 'cancelled'));
    const bytes = Number.isFinite(declared) && declared > 0 ? Math.min(declared, maxBytes) : maxBytes;
    let leave: () => void;
    try {
      leave = gate.enter(accountOf(req), bytes);
    } catch (e) {
      return done(e as Error);
    }
    reply.raw.once('close', leave);
    done();
  };
}
