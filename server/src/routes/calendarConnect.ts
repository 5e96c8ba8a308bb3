// Opening the app's calendar connect link. A link can be forwarded, so the browser that opens it must
// prove it is the account's before Google is asked: with the account's password, or, for an account
// without one, by consenting as the Google account it signs in with (checked at the callback).
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkPassword } from '../auth/passwords.ts';
import { hashToken, randomToken } from '../auth/tokens.ts';
import { clock, type AppContext } from '../context.ts';
import { normaliseEmail } from '../db/accounts.ts';
import { findCalendarTicket, openCalendarTicket, type CalendarProof } from '../db/calendarLinks.ts';
import { addressKey, uncountEvent } from '../db/rateLimits.ts';
import { bindBrowser, readCookie, setCookie } from '../http/browserBinding.ts';
import { readCappedJson } from '../http/upstreamBody.ts';
import { secondsToWait } from '../limits.ts';
import { CALENDAR_TEXTS, calendarPage, maskedEmail, NOT_CONNECTED, passwordPage } from '../web/calendarPages.ts';

export const CALENDAR_SCOPE = 'https://www.googleapis.com/auth/calendar.readonly';
export const STATE_TTL_MS = 10 * 60_000;
export const COOKIE = 'zevrin_calendar';
export const COOKIE_PATH = '/api/calendar';
/**
 * The password form's own value, in a SameSite=Strict cookie and in the form: a page on another site
 * could post the form with its owner's password into a victim's browser, which would then go on to
 * Google as the account's, and consent there would link the victim's calendar.
 */
export const FORM_COOKIE = 'zevrin_calendar_form';
const UPSTREAM_TIMEOUT_MS = 10_000;
/** A userinfo reply is a few hundred bytes. */
const USERINFO_MAX_BYTES = 64 * 1024;

export const calendarConfigured = (ctx: AppContext) =>
  !!ctx.config.google.clientId && !!ctx.config.secrets.googleClientSecret;
export const calendarCallbackUrl = (ctx: AppContext) => `${ctx.config.publicUrl}/api/calendar/callback`;

const ticketOf = (value: unknown) => (typeof value === 'string' && value && value.length <= 200 ? value : undefined);

/** The Google id behind an access token that was granted `openid`; undefined when Google does not say. */
export async function googleIdOf(ctx: AppContext, accessToken: string): Promise<string | undefined> {
  const res = await fetch(ctx.config.google.userinfoUrl, {
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
  });
  if (!res.ok) return undefined;
  const info = await readCappedJson(res, USERINFO_MAX_BYTES);
  const sub = info !== null && typeof info === 'object' ? (info as { sub?: unknown }).sub : undefined;
  return typeof sub === 'string' && sub ? sub : undefined;
}

export async function calendarConnectRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // The password form posts as a plain HTML form; only these routes read that format.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const expired = (reply: FastifyReply) => calendarPage(reply, 400, NOT_CONNECTED, CALENDAR_TEXTS.expired);
  const accountOfTicket = (ticket: string | undefined) =>
    calendarConfigured(ctx) && ticket ? findCalendarTicket(ctx.db, hashToken(ticket), clock(ctx)) : undefined;

  /** Uses the ticket up, ties the attempt to this browser, and sends it to Google's consent page. */
  async function toGoogle(reply: FastifyReply, ticket: string, email: string, proof: CalendarProof, status: 302 | 303) {
    const state = randomToken();
    const browser = bindBrowser(reply, ctx.config, COOKIE, COOKIE_PATH, STATE_TTL_MS / 1000);
    const verifier = await openCalendarTicket(ctx.db, hashToken(ticket), hashToken(state), browser, proof, clock(ctx));
    if (!verifier) return expired(reply);
    const url = new URL(ctx.config.google.authUrl);
    url.search = new URLSearchParams({
      client_id: ctx.config.google.clientId!,
      redirect_uri: calendarCallbackUrl(ctx),
      response_type: 'code',
      // Without a password the Google identity is the proof: the grant must name it.
      scope: proof === 'google' ? `openid ${CALENDAR_SCOPE}` : CALENDAR_SCOPE,
      ...(proof === 'google' ? { login_hint: email } : {}),
      access_type: 'offline',
      // Google hands out a refresh token only on consent; asking again keeps a reconnect working.
      prompt: 'consent',
      include_granted_scopes: 'true',
      state,
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    }).toString();
    return reply.header('cache-control', 'no-store').redirect(url.toString(), status);
  }

  app.get<{ Querystring: { ticket?: string } }>('/api/calendar/connect', async (req, reply) => {
    const ticket = ticketOf(req.query.ticket);
    const account = await accountOfTicket(ticket);
    if (!ticket || !account) return expired(reply);
    if (account.password_hash !== null) {
      const form = randomToken();
      setCookie(reply, ctx.config, {
        name: FORM_COOKIE,
        value: form,
        path: COOKIE_PATH,
        maxAgeSec: STATE_TTL_MS / 1000,
        sameSite: 'Strict',
      });
      return passwordPage(reply, 200, ticket, form, maskedEmail(account.email));
    }
    if (account.google_sub === null) return expired(reply);
    return toGoogle(reply, ticket, account.email, 'google', 302);
  });

  app.post('/api/calendar/connect', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const form = ticketOf(body.form);
    if (!form || readCookie(req, FORM_COOKIE) !== form) {
      req.log.warn('[calendar] connect refused: the password form was not sent from its page');
      return calendarPage(reply, 403, NOT_CONNECTED, CALENDAR_TEXTS.otherPage);
    }
    const ticket = ticketOf(body.ticket);
    const account = await accountOfTicket(ticket);
    if (!ticket || !account || account.password_hash === null) return expired(reply);
    const shown = maskedEmail(account.email);
    const password = typeof body.password === 'string' && body.password.length <= 1000 ? body.password : '';
    if (!password) return passwordPage(reply, 400, ticket, form, shown, 'Enter the password.');
    // Guesses here count against the same budget as wrong sign-ins of the address.
    const key = addressKey('login', normaliseEmail(account.email));
    const rule = ctx.config.limits.loginFailuresPerAddress;
    const wait = await secondsToWait(ctx.db, key, rule.limit, rule.windowMs, clock(ctx));
    if (wait > 0)
      return calendarPage(reply.header('retry-after', String(wait)), 429, NOT_CONNECTED, CALENDAR_TEXTS.tooMany);
    if (!(await checkPassword(account.password_hash, password))) {
      req.log.warn({ account: account.id }, '[calendar] connect refused: not the account password');
      return passwordPage(reply, 403, ticket, form, shown, CALENDAR_TEXTS.wrongPassword(shown));
    }
    await uncountEvent(ctx.db, key);
    return toGoogle(reply, ticket, account.email, 'password', 303);
  });
}
