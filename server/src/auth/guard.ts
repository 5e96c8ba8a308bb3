// Access control for routes: a valid access token of a live session, and a client recent enough.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { clock, type AppContext } from '../context.ts';
import { sessionStanding, type SessionStanding } from '../db/sessions.ts';
import { AppError, unauthorized } from '../errors.ts';
import { verifyAccessToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireAccount`; empty on routes without it. */
    accountId: string;
    sessionId: string;
  }
}

export const blocked = () =>
  new AppError(403, 'account_blocked', 'This account has been blocked. Contact support for help.');
export const updateRequired = () =>
  new AppError(
    403,
    'update_required',
    'This version of Zevrin is no longer supported. Please update the app to continue.',
  );

function bearerOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1];
}

type Claims = { accountId: string; sessionId: string };

/** What the guard answers with; something thrown that is not an error still refuses the request. */
const failure = (e: unknown): Error => (e instanceof Error ? e : unauthorized());

/** The claims of a valid, unexpired bearer token; throws the error to answer with. */
function claimsOf(ctx: AppContext, req: FastifyRequest): Claims {
  const token = bearerOf(req);
  if (!token || token.length > 4096) throw unauthorized();
  const claims = verifyAccessToken(ctx.config.secrets.tokenSecret, token, clock(ctx));
  if (!claims) throw unauthorized();
  return claims;
}

/** Throws unless the token's session is live, belongs to its account and the account is not blocked. */
function admit(claims: Claims, standing: SessionStanding | undefined): void {
  if (!standing || standing.revoked_at !== null || standing.account_id !== claims.accountId) throw unauthorized();
  if (standing.blocked_at !== null) throw blocked();
}

/** The account of a valid bearer token, or the error to answer with. */
export async function authenticate(ctx: AppContext, req: FastifyRequest): Promise<Claims> {
  const claims = claimsOf(ctx, req);
  admit(claims, await sessionStanding(ctx.db, claims.sessionId));
  return claims;
}

/** A hook with a callback, usable as `onRequest` or `preHandler`. */
export type AccountGuard = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;

/**
 * Hook that admits only a signed-in account and sets `req.accountId`. A callback, not an async
 * function: on SQLite the session is read synchronously, and every authenticated request passes
 * here. Routes that take large bodies run it `onRequest`, so a body is read only for a live session.
 */
export function requireAccount(ctx: AppContext): AccountGuard {
  return (req, _reply, done) => {
    let claims: Claims;
    let found: ReturnType<typeof sessionStanding>;
    try {
      claims = claimsOf(ctx, req);
      found = sessionStanding(ctx.db, claims.sessionId);
    } catch (e) {
      return done(failure(e));
    }
    const settle = (standing: SessionStanding | undefined) => {
      try {
        admit(claims, standing);
      } catch (e) {
        return done(failure(e));
      }
      req.accountId = claims.accountId;
      req.sessionId = claims.sessionId;
      done();
    };
    if (found instanceof Promise) found.then(settle, (e: unknown) => done(failure(e)));
    else settle(found);
  };
}

/** The account set by `requireAccount`; throws when the route forgot the guard. */
export function accountOf(req: FastifyRequest): string {
  if (!req.accountId) throw unauthorized();
  return req.accountId;
}

/** "1.10.2" → [1, 10, 2]; missing parts count as 0. */
export function parseVersion(text: string): number[] | undefined {
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(text)) return undefined;
  return text.split('.').map(Number);
}

export function versionBelow(version: number[], minimum: number[]): boolean {
  for (let i = 0; i < Math.max(version.length, minimum.length); i++) {
    const a = version[i] ?? 0;
    const b = minimum[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

/**
 * Whether the "x-zevrin-client" tag ("mobile/2.0.0/android/14") is older than the minimum.
 * Requests without a tag (browsers on the legal pages, scripts) pass; a tag without a readable
 * version passes too, since the gate exists to move known app builds forward.
 */
export function clientTooOld(header: string | string[] | undefined, minimum: string | undefined): boolean {
  if (!minimum || typeof header !== 'string') return false;
  const version = parseVersion(header.split('/')[1] ?? '');
  const min = parseVersion(minimum);
  return !!version && !!min && versionBelow(version, min);
}

/**
 * onRequest hook for the API paths: answers 403 "update_required" to clients below the minimum.
 * Written with a callback, as the other hooks every request passes: a promise per hook per request
 * is a measurable share of a small request.
 */
export function clientVersionGate(ctx: AppContext): onRequestHookHandler {
  return (req, _reply, done) => {
    const path = req.url;
    const api = path.startsWith('/api/') || path.startsWith('/v1/');
    done(
      api && clientTooOld(req.headers['x-zevrin-client'], ctx.config.minClientVersion) ? updateRequired() : undefined,
    );
  };
}
