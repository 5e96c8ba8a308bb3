// Google sign-in: the OAuth code flow with state and PKCE, ending in this server's own token pair.
import { createHash, randomUUID } from 'node:crypto';
import { clock, type AppContext } from '../context.ts';
import {
  findAccountByEmail,
  findAccountByGoogleSub,
  insertAccount,
  normaliseEmail,
  updateAccount,
} from '../db/accounts.ts';
import { saveOAuthState, takeOAuthState } from '../db/oauthStates.ts';
import { AppError, RateLimited, secondsUntil } from '../errors.ts';
import { GOOGLE_REPLY_MAX_BYTES, readCappedJson } from '../http/upstreamBody.ts';
import { isEmail } from './passwords.ts';
import { startSession, type TokenPair } from './sessions.ts';
import { hashToken, randomToken } from './tokens.ts';

/**
 * Ten minutes, 600,000 ms: added to the current time it gives the `expires_at` stored with an
 * attempt, and divided by 1000 it gives the 600 of `STATE_TTL_SEC`.
 */
const STATE_TTL_MS = 10 * 60_000;
/**
 * Applies to each request on its own. A sign-in makes two in a row, token then userinfo, so
 * together they can take up to about 20 seconds.
 */
const UPSTREAM_TIMEOUT_MS = 10_000;

export type ReturnTo = 'app' | 'web';

/**
 * Needs both the client id and the secret; an empty string counts as missing. The `!` assertions
 * further down rely on callers having checked this first, since the flow itself does not.
 */
export const googleConfigured = (ctx: Pick<AppContext, 'config'>) =>
  !!ctx.config.google.clientId && !!ctx.config.secrets.googleClientSecret;
/**
 * Used for the consent address and again in the code exchange: OAuth requires the same
 * `redirect_uri` in both, so they must not be built separately.
 */
export const googleCallbackUrl = (ctx: AppContext) => `${ctx.config.publicUrl}/auth/google/callback`;

const googleFailed = () => new AppError(502, 'google_failed', 'Google sign-in did not finish. Try again.');

export const STATE_TTL_SEC = STATE_TTL_MS / 1000;

/**
 * Records a new attempt, bound to the browser whose cookie hashes to `browserHash`, and gives the
 * address of Google's consent page; a 429 when `clientKey` has too many attempts open, a 503 when
 * everyone together has.
 */
export async function googleAuthorizeUrl(
  ctx: AppContext,
  returnTo: ReturnTo,
  browserHash: string,
  clientKey: string,
): Promise<string> {
  const state = randomToken();
  // 48 random bytes become 64 base64url characters, within the 43 to 128 that PKCE allows.
  const verifier = randomToken(48);
  // Only this hash travels through the browser. The verifier stays in the stored attempt until
  // `exchangeCode` sends it, so an intercepted code cannot be traded without it.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const now = clock(ctx);
  const refused = await saveOAuthState(
    ctx.db,
    {
      state_hash: hashToken(state),
      verifier,
      return_to: returnTo,
      expires_at: now + STATE_TTL_MS,
      browser_hash: browserHash,
      client_key: clientKey,
    },
    ctx.config.pendingFlows,
    now,
  );
  // A refusal comes in two shapes: an object whose `client` time gives the seconds to wait, or the
  // string 'total'. Any other result lets the flow go on.
  if (typeof refused === 'object')
    throw new RateLimited(
      'Too many sign-ins are under way from your network. Wait a few minutes and try again.',
      secondsUntil(refused.client, now),
    );
  if (refused === 'total')
    throw new AppError(503, 'google_busy', 'Too many sign-ins are under way right now. Try again in a few minutes.');
  const url = new URL(ctx.config.google.authUrl);
  // Replaces whatever query the configured address already had; `URLSearchParams` does the
  // escaping.
  url.search = new URLSearchParams({
    client_id: ctx.config.google.clientId!,
    redirect_uri: googleCallbackUrl(ctx),
    response_type: 'code',
    scope: 'openid email profile',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    prompt: 'select_account',
  }).toString();
  return url.toString();
}

/**
 * Shared by both calls to Google. An array also passes the object test, so callers check the type
 * of each field they read.
 */
async function fetchJson(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
  const body = await readCappedJson(res, GOOGLE_REPLY_MAX_BYTES);
  if (!res.ok || body === null || typeof body !== 'object') throw googleFailed();
  return body as Record<string, unknown>;
}

type GoogleUser = { sub: string; email: string; name: string };

async function exchangeCode(ctx: AppContext, code: string, verifier: string): Promise<GoogleUser> {
  const token = await fetchJson(ctx.config.google.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: googleCallbackUrl(ctx),
      client_id: ctx.config.google.clientId!,
      client_secret: ctx.config.secrets.googleClientSecret!,
    }),
  });
  if (typeof token.access_token !== 'string') throw googleFailed();
  const info = await fetchJson(ctx.config.google.userinfoUrl, {
    headers: { authorization: `Bearer ${token.access_token}`, accept: 'application/json' },
  });
  // Accepts the boolean and its text form; a missing or different value counts as unverified.
  const verified = info.email_verified === true || info.email_verified === 'true';
  // Runs before the verified check, so a reply without a usable id or address gives the 502, not
  // the 403.
  if (typeof info.sub !== 'string' || !info.sub || typeof info.email !== 'string' || !isEmail(info.email.trim()))
    throw googleFailed();
  if (!verified) throw new AppError(403, 'google_unverified', 'Your Google account has no verified email address.');
  return {
    sub: info.sub,
    email: normaliseEmail(info.email),
    name: typeof info.name === 'string' ? info.name.slice(0, 200) : '',
  };
}

/** Finds the account of a Google user (by Google id, then by address), or makes one. */
async function accountFor(ctx: AppContext, user: GoogleUser): Promise<string> {
  const now = clock(ctx);
  const bySub = await findAccountByGoogleSub(ctx.db, user.sub);
  // The address is tried only when the Google id is unknown. Matching by it relies on
  // `exchangeCode` having refused unverified addresses.
  const account = bySub ?? (await findAccountByEmail(ctx.db, user.email));
  if (account) {
    // Checked before the update, so a blocked account is neither linked nor confirmed.
    if (account.blocked_at !== null)
      throw new AppError(403, 'account_blocked', 'This account has been blocked. Contact support for help.');
    // A confirmed account found by Google id needs no write. One found by address gets the id and
    // keeps its password if already confirmed.
    if (!bySub || account.confirmed_at === null) {
      await updateAccount(ctx.db, account.id, {
        google_sub: user.sub,
        confirmed_at: account.confirmed_at ?? now,
        // A password set before the address was proven could be anyone's: it no longer opens the account.
        ...(account.confirmed_at === null ? { password_hash: null } : {}),
      });
    }
    return account.id;
  }
  // No match: the new account starts confirmed, because Google verified the address, and without a
  // password.
  const id = randomUUID();
  await insertAccount(ctx.db, {
    id,
    email: user.email,
    full_name: user.name,
    password_hash: null,
    locale: 'en',
    google_sub: user.sub,
    confirmed_at: now,
    blocked_at: null,
    created_at: now,
  });
  return id;
}

/**
 * Completes the callback: checks the state and that `fromStartingBrowser` holds for it, trades the
 * code, and opens a session.
 */
export async function finishGoogleSignIn(
  ctx: AppContext,
  state: string,
  code: string,
  fromStartingBrowser: (browserHash: string | null) => boolean,
): Promise<{ tokens: TokenPair; returnTo: ReturnTo }> {
  const attempt = await takeOAuthState(ctx.db, hashToken(state), clock(ctx));
  if (!attempt) throw new AppError(400, 'google_state', 'This sign-in attempt has expired. Start again from the app.');
  // Must precede the exchange: a callback arriving in another browser then trades no code, touches
  // no account and opens no session.
  if (!fromStartingBrowser(attempt.browser_hash)) {
    throw new AppError(
      400,
      'google_other_browser',
      'This sign-in was started in another browser. Start again from the app.',
    );
  }
  const user = await exchangeCode(ctx, code, attempt.verifier);
  const accountId = await accountFor(ctx, user);
  // The stored value is narrowed here: anything other than 'web' returns to the app.
  return { tokens: await startSession(ctx, accountId), returnTo: attempt.return_to === 'web' ? 'web' : 'app' };
}
