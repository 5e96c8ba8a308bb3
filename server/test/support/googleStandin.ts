// A loopback stand-in for Google's OAuth endpoints: authorize (consenting at once), token (with PKCE
// check, and the refresh grant of offline access), userinfo, and the Calendar API's event list.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/**
 * /userinfo sends this object back unchanged, so its field names are the ones the server under
 * test receives.
 */
export type GoogleUser = { sub: string; email: string; email_verified: boolean; name: string };

/** An event as the Calendar API lists it. */
export type CalendarItem = { id: string; status: string; summary: string; start: { dateTime: string } };

/**
 * A live object: the request handler reads `user`, `consent` and `calendar` afresh for each
 * request, so a test can change them between calls without a restart.
 */
export type GoogleStandin = {
  url: string;
  env: Record<string, string>;
  /** Who "signs in" at the next authorize call. */
  user: GoogleUser;
  /** Authorize requests as received, for checking what the server sent. */
  authorizeCalls: URLSearchParams[];
  /** "page": authorize shows a consent page whose link (id "allow") goes back, rather than going back at once. */
  consent: 'at-once' | 'page';
  /** The primary calendar's events; a list request gets those starting between its timeMin and timeMax. */
  calendar: CalendarItem[];
  close(): Promise<void>;
};

const CLIENT_ID = 'standin-client';
const CLIENT_SECRET = 'standin-secret';
const CALENDAR_SCOPE = 'https://www.googleapis.com/auth/calendar.readonly';

/**
 * Setting the encoding lets the stream put together characters that are split between two chunks,
 * so plain string joining is enough.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (data += c));
    req.on('end', () => resolve(data));
    req.on('error', reject);
  });
}

export async function startGoogleStandin(): Promise<GoogleStandin> {
  // What the authorize request asked for, kept until the code is exchanged so that the token
  // request can be checked against it.
  type Grant = { challenge: string; redirectUri: string; user: GoogleUser; scope: string; offline: boolean };
  const codes = new Map<string, Grant>();
  const accessTokens = new Map<string, { user: GoogleUser; scope: string }>();
  const refreshTokens = new Map<string, { user: GoogleUser; scope: string }>();
  // Created before the server because the handler refers to it. The address, the settings and the
  // real `close` are filled in once the port is known.
  const state: GoogleStandin = {
    url: '',
    env: {},
    user: { sub: 'g-1', email: 'g1@example.com', email_verified: true, name: 'Gee One' },
    authorizeCalls: [],
    calendar: [],
    consent: 'at-once',
    close: async () => {},
  };
  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

  const server: Server = createServer(async (req, res) => {
    // `req.url` holds just the path and query, so a base address is needed to parse it.
    const u = new URL(req.url ?? '/', state.url);
    if (req.method === 'GET' && u.pathname === '/authorize') {
      const q = u.searchParams;
      // Recorded before the checks below, so a test can also look at a request that was refused.
      state.authorizeCalls.push(q);
      if (
        q.get('client_id') !== CLIENT_ID ||
        q.get('response_type') !== 'code' ||
        q.get('code_challenge_method') !== 'S256'
      ) {
        return json(res, 400, { error: 'invalid_request' });
      }
      const code = randomBytes(12).toString('hex');
      // The user is copied, so changing a field of `state.user` afterwards does not alter who
      // consented to this code.
      codes.set(code, {
        challenge: q.get('code_challenge')!,
        redirectUri: q.get('redirect_uri')!,
        user: { ...state.user },
        scope: q.get('scope') ?? '',
        offline: q.get('access_type') === 'offline',
      });
      // Adding the values through `searchParams` keeps any query that the redirect address already
      // has.
      const back = new URL(q.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state')!);
      if (state.consent === 'page') {
        // Inside an HTML attribute `&` has to be written as `&amp;`; the browser turns it back, so
        // the link still carries both `code` and `state`.
        const href = back.toString().replace(/&/g, '&amp;');
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(`<!doctype html><title>Sign in</title><a id="allow" href="${href}">Allow</a>`);
        return;
      }
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (req.method === 'POST' && u.pathname === '/token') {
      const f = new URLSearchParams(await readBody(req));
      // Checked before the grant type is looked at, so the refresh and the code exchange both need
      // the client credentials.
      if (f.get('client_id') !== CLIENT_ID || f.get('client_secret') !== CLIENT_SECRET)
        return json(res, 401, { error: 'invalid_client' });
      // Makes a new access token at each call. Several tokens can point to the same grant, and
      // earlier ones go on working.
      const issue = (granted: { user: GoogleUser; scope: string }) => {
        const token = randomBytes(12).toString('hex');
        accessTokens.set(token, granted);
        return token;
      };
      // The new access token keeps the user and scope of the original consent. The reply has no
      // new refresh token, so the client has to keep the one it holds.
      if (f.get('grant_type') === 'refresh_token') {
        const granted = refreshTokens.get(f.get('refresh_token') ?? '');
        if (!granted) return json(res, 400, { error: 'invalid_grant' });
        return json(res, 200, {
          access_token: issue(granted),
          token_type: 'Bearer',
          expires_in: 3599,
          scope: granted.scope,
        });
      }
      const grant = codes.get(f.get('code') ?? '');
      // Removed before the checks, so a code works once at most and even a failed exchange uses it
      // up.
      codes.delete(f.get('code') ?? '');
      const verifier = f.get('code_verifier') ?? '';
      // The PKCE check hashes the verifier with SHA-256 and compares its unpadded base64url form
      // with the challenge from the authorize request. The redirect address also has to be the
      // same text as before.
      if (
        !grant ||
        f.get('grant_type') !== 'authorization_code' ||
        f.get('redirect_uri') !== grant.redirectUri ||
        createHash('sha256').update(verifier).digest('base64url') !== grant.challenge
      ) {
        return json(res, 400, { error: 'invalid_grant' });
      }
      const granted = { user: grant.user, scope: grant.scope };
      const reply: Record<string, unknown> = {
        access_token: issue(granted),
        token_type: 'Bearer',
        expires_in: 3599,
        scope: grant.scope,
      };
      // Offline access is what hands out a refresh token.
      if (grant.offline) {
        const refresh = randomBytes(12).toString('hex');
        refreshTokens.set(refresh, granted);
        reply.refresh_token = refresh;
      }
      return json(res, 200, reply);
    }
    if (req.method === 'GET' && u.pathname === '/userinfo') {
      // A missing header becomes an empty string, which is not among the issued tokens of 24 hex
      // digits, so it is answered with 401 like an unknown token.
      const user = accessTokens.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''))?.user;
      if (!user) return json(res, 401, { error: 'invalid_token' });
      return json(res, 200, user);
    }
    if (req.method === 'GET' && u.pathname === '/calendar/v3/calendars/primary/events') {
      const granted = accessTokens.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
      // The scope text is split at spaces so that the entry has to match as a whole; a longer
      // scope that merely begins with the same text does not count. An unknown token takes this
      // branch too.
      if (!granted?.scope.split(' ').includes(CALENDAR_SCOPE)) {
        return json(res, 401, {
          error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' },
        });
      }
      const from = Date.parse(u.searchParams.get('timeMin') ?? '');
      const to = Date.parse(u.searchParams.get('timeMax') ?? '');
      // The window includes its start and excludes its end: from 09:00 to 10:00, an event at 09:00
      // is listed and one at 10:00 is not. The negated comparisons matter when a bound is missing,
      // because comparing with NaN is false and the event is then kept. `filter` returns a new
      // array, so sorting does not reorder the test's own `calendar`.
      const items = state.calendar
        .filter((e) => !(Date.parse(e.start.dateTime) < from) && !(Date.parse(e.start.dateTime) >= to))
        .sort((a, b) => Date.parse(a.start.dateTime) - Date.parse(b.start.dateTime))
        .slice(0, Number(u.searchParams.get('maxResults') ?? 250));
      return json(res, 200, { kind: 'calendar#events', summary: granted.user.email, items });
    }
    json(res, 404, { error: 'not_found' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  state.url = `http://127.0.0.1:${port}`;
  state.env = {
    ZEVRIN_GOOGLE_CLIENT_ID: CLIENT_ID,
    ZEVRIN_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
    ZEVRIN_GOOGLE_AUTH_URL: `${state.url}/authorize`,
    ZEVRIN_GOOGLE_TOKEN_URL: `${state.url}/token`,
    ZEVRIN_GOOGLE_USERINFO_URL: `${state.url}/userinfo`,
    ZEVRIN_GOOGLE_CALENDAR_API: `${state.url}/calendar/v3`,
  };
  // Resolves once the server has stopped accepting connections and the open ones have ended.
  state.close = () => new Promise<void>((r) => server.close(() => r()));
  return state;
}
