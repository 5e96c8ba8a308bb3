// Google Calendar, read-only: the connect link, its OAuth callback and the coming week's events.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { limitAccount } from '../ai/accountLimit.ts';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { hashToken, randomToken } from '../auth/tokens.ts';
import { clock, type AppContext } from '../context.ts';
import { findAccountById } from '../db/accounts.ts';
import {
  deleteCalendarLink,
  findCalendarLink,
  saveCalendarLink,
  saveCalendarState,
  seal,
  takeCalendarState,
  unseal,
  updateCalendarAccess,
} from '../db/calendarLinks.ts';
import { AppError } from '../errors.ts';
import { sameBrowser } from '../http/browserBinding.ts';
import { GOOGLE_REPLY_MAX_BYTES, readCappedJson } from '../http/upstreamBody.ts';
import { CALENDAR_TEXTS, calendarPage, maskedEmail, NOT_CONNECTED } from '../web/calendarPages.ts';
import type { AiRouteOptions } from './ai.ts';
import {
  CALENDAR_SCOPE,
  calendarCallbackUrl as callbackUrl,
  calendarConfigured as configured,
  calendarConnectRoutes,
  COOKIE,
  COOKIE_PATH,
  googleIdOf,
  STATE_TTL_MS,
} from './calendarConnect.ts';

/**
 * Links an account to Google Calendar and reads its next seven days. The connect-url route stores
 * a one-time ticket, calendarConnectRoutes turns it into a state tied to one browser, and the
 * callback exchanges Google's code for tokens and stores them sealed. The upcoming route then gets
 * a token from accessToken and passes it to upcomingEvents. Code exchange and renewal both go
 * through tokenRequest, whose GrantRevoked separates a dead grant, which removes the link on
 * renewal, from a passing failure, which leaves it alone.
 */
export { CALENDAR_SCOPE };
const UPSTREAM_TIMEOUT_MS = 10_000;
const WEEK_MS = 7 * 24 * 3600_000;
const MAX_EVENTS = 10;
/** Renew the access token this long before Google says it expires. */
const EXPIRY_MARGIN_MS = 60_000;

/**
 * An event without an id or start lacks that key altogether; summary is always present, cut to 300
 * characters.
 */
export type CalendarEvent = { id?: string; start?: string; summary: string };

const calendarFailed = () => new AppError(502, 'calendar_failed', 'The calendar could not be reached. Try again.');
/** Google refused the stored grant (revoked, expired): the link is gone. */
class GrantRevoked extends Error {}

/**
 * Posts one grant to Google's token endpoint and returns the reply only if access_token is a
 * string; the casts of that field in the callers rest on this check. The client id and secret are
 * spread in last, so params cannot replace them.
 */
async function tokenRequest(ctx: AppContext, params: Record<string, string>): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(ctx.config.google.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        ...params,
        client_id: ctx.config.google.clientId!,
        client_secret: ctx.config.secrets.googleClientSecret!,
      }),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch {
    throw calendarFailed();
  }
  const body = (await readCappedJson(res, GOOGLE_REPLY_MAX_BYTES)) as Record<string, unknown> | null | undefined;
  // Must stand before the general check below, which would report the same 400 as calendar_failed
  // and leave a dead link to fail again on each request.
  if (res.status === 400 && body?.error === 'invalid_grant') throw new GrantRevoked();
  if (!res.ok || !body || typeof body.access_token !== 'string') throw calendarFailed();
  return body;
}

/**
 * Turns Google's lifetime in seconds into an absolute time in milliseconds: 1800 gives now +
 * 1,800,000. A missing, non-numeric, zero or negative value counts as one hour.
 */
const expiresAt = (ctx: AppContext, body: Record<string, unknown>) =>
  clock(ctx) + (typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in * 1000 : 3600_000);

/** A usable access token for the account's link, renewed with the refresh token when it has run out. */
async function accessToken(ctx: AppContext, accountId: string): Promise<string | undefined> {
  const key = ctx.config.secrets.calendarKey;
  const link = await findCalendarLink(ctx.db, accountId);
  if (!link) return undefined;
  // A stored token that does not unseal is handled like an expired one: it leads to renewal, not
  // to an error.
  const current = link.access_token_sealed ? unseal(key, accountId, link.access_token_sealed) : undefined;
  // With 61 seconds left the stored token is returned; with 60 or fewer it is renewed, so it does
  // not run out on the way to Google.
  if (current && Number(link.access_expires_at) - EXPIRY_MARGIN_MS > clock(ctx)) return current;
  const refresh = unseal(key, accountId, link.refresh_token_sealed);
  if (!refresh) {
    // Sealed under another key: the link cannot be used again, the user connects anew.
    await deleteCalendarLink(ctx.db, accountId);
    return undefined;
  }
  try {
    const body = await tokenRequest(ctx, { grant_type: 'refresh_token', refresh_token: refresh });
    // Stored before it is returned, so later requests reuse it instead of renewing again. Only the
    // access token and its expiry are passed on.
    await updateCalendarAccess(
      ctx.db,
      accountId,
      seal(key, accountId, body.access_token as string),
      expiresAt(ctx, body),
    );
    return body.access_token as string;
  } catch (e) {
    // A timeout or an outage at Google is rethrown and keeps the link, so the user need not
    // connect again once it passes.
    if (!(e instanceof GrantRevoked)) throw e;
    await deleteCalendarLink(ctx.db, accountId);
    return undefined;
  }
}

/**
 * Covers just the fields used below. A reply without items counts as an empty week, but one
 * wrongly typed field fails the whole list and ends as calendar_failed.
 */
const eventList = z.object({
  items: z
    .array(
      z.object({
        id: z.string().optional(),
        status: z.string().optional(),
        summary: z.string().optional(),
        start: z.object({ dateTime: z.string().optional(), date: z.string().optional() }).optional(),
      }),
    )
    .optional()
    .default([]),
});

/**
 * Reads the primary calendar. A 401 is returned as a value because the caller can answer it with a
 * renewal and a second try; other failures are thrown.
 */
async function upcomingEvents(ctx: AppContext, token: string): Promise<CalendarEvent[] | 'unauthorized'> {
  const now = clock(ctx);
  const url = new URL(`${ctx.config.google.calendarApiBase}/calendars/primary/events`);
  // Google sorts by startTime only when singleEvents expands recurring events into their single
  // occurrences, so these two belong together.
  url.search = new URLSearchParams({
    timeMin: new Date(now).toISOString(),
    timeMax: new Date(now + WEEK_MS).toISOString(),
    singleEvents: 'true',
    orderBy: 'startTime',
    maxResults: String(MAX_EVENTS),
  }).toString();
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  } catch {
    throw calendarFailed();
  }
  if (res.status === 401) return 'unauthorized';
  const parsed = eventList.safeParse(await readCappedJson(res, GOOGLE_REPLY_MAX_BYTES));
  if (!res.ok || !parsed.success) throw calendarFailed();
  // Google applies maxResults before this filter, so dropped entries can leave fewer than ten
  // events.
  return parsed.data.items
    .filter((e) => e.status !== 'cancelled')
    .map((e) => {
      // An all-day event has only a date. The app parses `start` as a date-time, and a bare date
      // would read as midnight UTC (the day before, west of Greenwich): give it local midnight.
      const start =
        e.start?.dateTime ??
        (e.start?.date && /^\d{4}-\d{2}-\d{2}$/.test(e.start.date) ? `${e.start.date}T00:00:00` : e.start?.date);
      return { ...(e.id ? { id: e.id } : {}), ...(start ? { start } : {}), summary: (e.summary ?? '').slice(0, 300) };
    });
}

export async function calendarRoutes(app: FastifyInstance, { ctx }: AiRouteOptions): Promise<void> {
  // Registered as a plugin of its own, so the form-body parser it adds stays inside it and does
  // not reach the routes below.
  await app.register(calendarConnectRoutes, { ctx });

  // The app fetches this with its token, then opens the link in a browser: the link's one-time ticket
  // names the attempt, the browser that opens it proves it is the account's (calendarConnect.ts), and
  // only that browser can complete it.
  app.get('/api/calendar/connect-url', { preHandler: requireAccount(ctx) }, async (req) => {
    const accountId = accountOf(req);
    await limitAccount(ctx, 'calendar', accountId, ctx.config.limits.calendarPerAccount);
    if (!configured(ctx)) return { configured: false };
    const ticket = randomToken();
    const now = clock(ctx);
    // Only the hash of the ticket is stored; the ticket itself travels in the link. The verifier
    // is the PKCE secret that the callback later sends along with Google's code.
    const kept = await saveCalendarState(
      ctx.db,
      {
        state_hash: hashToken(ticket),
        account_id: accountId,
        verifier: randomToken(48),
        expires_at: now + STATE_TTL_MS,
        browser_hash: null,
        proven_by: null,
      },
      ctx.config.pendingFlows,
      now,
    );
    if (!kept)
      throw new AppError(
        503,
        'calendar_busy',
        'Too many calendar connections are under way. Try again in a few minutes.',
      );
    return { configured: true, url: `${ctx.config.publicUrl}/api/calendar/connect?${new URLSearchParams({ ticket })}` };
  });

  // Reached in the browser that opened the link: the state names the account, the cookie the browser.
  // Attempts proven by Google (accounts without a password) must have been granted by the Google
  // account the Zevrin account signs in with.
  app.get<{ Querystring: { state?: string; code?: string; error?: string } }>(
    '/api/calendar/callback',
    async (req, reply) => {
      const { state, code, error } = req.query;
      // The declared query type is not enforced at run time: a repeated parameter arrives as an
      // array, hence the typeof tests here and on code.
      const attempt =
        typeof state === 'string' && state.length <= 200
          ? await takeCalendarState(ctx.db, hashToken(state), clock(ctx))
          : undefined;
      // A fresh attempt has proven_by null, so using the link's ticket directly as the state does
      // not get past the proof of ownership.
      if (!attempt || (attempt.proven_by !== 'password' && attempt.proven_by !== 'google'))
        return calendarPage(reply, 400, NOT_CONNECTED, CALENDAR_TEXTS.expired);
      // Checked before the code is used, so nothing is exchanged or stored for a browser other
      // than the one that was sent to Google.
      if (!sameBrowser(req, reply, COOKIE, COOKIE_PATH, attempt.browser_hash))
        return calendarPage(reply, 400, NOT_CONNECTED, CALENDAR_TEXTS.otherBrowser);
      if (error || typeof code !== 'string' || !code || code.length > 2000)
        return calendarPage(reply, 400, NOT_CONNECTED, CALENDAR_TEXTS.denied);
      try {
        // Google refuses the code unless redirect_uri equals the one given to the consent page and
        // the verifier matches the challenge sent there.
        const body = await tokenRequest(ctx, {
          grant_type: 'authorization_code',
          code,
          code_verifier: attempt.verifier,
          redirect_uri: callbackUrl(ctx),
        });
        // The user can grant less than was asked, so the list is searched for the calendar scope
        // as a whole entry. In OAuth a reply without scope means that the request was granted as
        // it stood.
        const granted = typeof body.scope === 'string' ? body.scope.split(' ') : [CALENDAR_SCOPE];
        if (!granted.includes(CALENDAR_SCOPE)) return calendarPage(reply, 400, NOT_CONNECTED, CALENDAR_TEXTS.denied);
        if (attempt.proven_by === 'google') {
          const account = await findAccountById(ctx.db, attempt.account_id);
          const googleId = await googleIdOf(ctx, body.access_token as string);
          // An undefined googleId is refused too, since google_sub is known to be set by then.
          // Nothing has been saved yet, so a mismatch leaves an earlier link untouched.
          if (!account || !account.google_sub || googleId !== account.google_sub) {
            req.log.warn({ account: attempt.account_id }, '[calendar] connect refused: another Google account');
            return calendarPage(
              reply,
              403,
              NOT_CONNECTED,
              CALENDAR_TEXTS.otherGoogle(maskedEmail(account?.email ?? '')),
            );
          }
        }
        const key = ctx.config.secrets.calendarKey;
        const previous = await findCalendarLink(ctx.db, attempt.account_id);
        // Google may leave the refresh token out of its reply; the one from the earlier link is
        // then unsealed and carried over.
        const refresh =
          typeof body.refresh_token === 'string'
            ? body.refresh_token
            : previous && unseal(key, attempt.account_id, previous.refresh_token_sealed);
        // Without a refresh token the link would stop working when its first access token ran out,
        // so it is not saved at all.
        if (!refresh) return calendarPage(reply, 502, NOT_CONNECTED, CALENDAR_TEXTS.offline);
        // Both tokens are sealed with the account id, and accessToken has to pass the same id to
        // unseal them.
        await saveCalendarLink(ctx.db, {
          account_id: attempt.account_id,
          refresh_token_sealed: seal(key, attempt.account_id, refresh),
          access_token_sealed: seal(key, attempt.account_id, body.access_token as string),
          access_expires_at: expiresAt(ctx, body),
          linked_at: clock(ctx),
        });
        return calendarPage(reply, 200, 'Calendar connected', CALENDAR_TEXTS.connected);
      } catch (e) {
        // GrantRevoked is not an AppError, so it is logged as grant_refused, as is any other
        // unexpected error. Only this code is logged, not the error itself.
        req.log.warn({ code: e instanceof AppError ? e.code : 'grant_refused' }, '[calendar] connect failed');
        return calendarPage(reply, 502, NOT_CONNECTED, CALENDAR_TEXTS.unreachable);
      }
    },
  );

  app.get('/api/calendar/upcoming', { preHandler: requireAccount(ctx) }, async (req) => {
    const accountId = accountOf(req);
    await limitAccount(ctx, 'calendar', accountId, ctx.config.limits.calendarPerAccount);
    if (!configured(ctx)) return { configured: false, connected: false, events: [] };
    let token = await accessToken(ctx, accountId);
    // Either there was no link or accessToken has just removed an unusable one; the app is told
    // the same in both cases.
    if (!token) return { configured: true, connected: false, events: [] };
    let events = await upcomingEvents(ctx, token);
    if (events === 'unauthorized') {
      // The access token was revoked early: force one renewal, then give up on the link.
      await updateCalendarAccess(ctx.db, accountId, seal(ctx.config.secrets.calendarKey, accountId, ''), 0);
      token = await accessToken(ctx, accountId);
      events = token ? await upcomingEvents(ctx, token) : 'unauthorized';
      if (events === 'unauthorized') {
        // Reached when the renewal gave no token or Google refused the new one as well. A
        // calendar_failed thrown during the second try skips this and keeps the link.
        await deleteCalendarLink(ctx.db, accountId);
        return { configured: true, connected: false, events: [] };
      }
    }
    return { configured: true, connected: true, events };
  });
}
