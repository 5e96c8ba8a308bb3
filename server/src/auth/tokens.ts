// Access tokens (short-lived signed JWTs) and the random tokens that are stored only as hashes.
import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';

const ISSUER = 'zevrin';
const AUDIENCE = 'zevrin-api';

export type AccessClaims = { accountId: string; sessionId: string };

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const keys = new Map<string, Uint8Array>();
function keyOf(secret: string): Uint8Array {
  let key = keys.get(secret);
  if (!key) {
    key = new TextEncoder().encode(secret);
    keys.set(secret, key);
  }
  return key;
}

export async function signAccessToken(
  secret: string,
  claims: AccessClaims,
  ttlSec: number,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ sid: claims.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.accountId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSec)
    .sign(keyOf(secret));
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** The header `signAccessToken` writes; any other must still name HS256 and nothing critical. */
const SIGNED_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

const hmacKeys = new Map<string, KeyObject>();
function hmacKeyOf(secret: string): KeyObject {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = createSecretKey(keyOf(secret));
    hmacKeys.set(secret, key);
  }
  return key;
}

function jsonPart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The claims of a valid token, or undefined for anything forged, expired or malformed. Checked with
 * one HMAC over the signed text: every authenticated request runs this, and a general JWT library
 * spends most of its time importing the key and dispatching over algorithms this server never uses.
 */
export function verifyAccessToken(secret: string, token: string, nowMs: number): AccessClaims | undefined {
  const now = Math.floor(nowMs / 1000);
  let verified = verifiedTokens.get(secret);
  const known = verified?.get(token);
  if (known) return known.exp > now && (known.nbf === undefined || known.nbf <= now) ? known.claims : undefined;
  const checked = checkSignedToken(secret, token);
  if (!checked) return undefined;
  if (!verified) {
    verified = new Map();
    verifiedTokens.set(secret, verified);
  }
  // A full cache starts over: tokens live minutes, so the ones in use come back at once.
  if (verified.size >= VERIFIED_TOKENS_MAX) verified.clear();
  verified.set(token, checked);
  return checked.exp > now && (checked.nbf === undefined || checked.nbf <= now) ? checked.claims : undefined;
}

type CheckedToken = { claims: AccessClaims; exp: number; nbf: number | undefined };

/**
 * Tokens whose signature and claims were checked, per secret: the check is a pure function of the
 * token and the secret, so a token is checked once and only its time window again. Whether its
 * session is still live is never cached; the guard asks the database on every request.
 */
const verifiedTokens = new Map<string, Map<string, CheckedToken>>();
const VERIFIED_TOKENS_MAX = 10_000;

/** The signed claims of a well-formed token, before its time window is looked at. */
function checkSignedToken(secret: string, token: string): CheckedToken | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return undefined;
  const [head, body, signature] = parts as [string, string, string];
  if (head !== SIGNED_HEADER) {
    const header = jsonPart(head);
    if (!header || header.alg !== 'HS256' || header.crit !== undefined) return undefined;
  }
  const expected = createHmac('sha256', hmacKeyOf(secret)).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const payload = jsonPart(body);
  if (!payload || payload.iss !== ISSUER) return undefined;
  const aud = payload.aud;
  if (!(aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE)))) return undefined;
  if (typeof payload.exp !== 'number') return undefined;
  if (payload.nbf !== undefined && typeof payload.nbf !== 'number') return undefined;
  if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return undefined;
  return { claims: { accountId: payload.sub, sessionId: payload.sid }, exp: payload.exp, nbf: payload.nbf };
}
