// Google's token endpoint, userinfo and Calendar event list, as far as the calendar routes use them.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CALENDAR_SCOPE } from '../../src/routes/calendar.ts';

/**
 * Runs a loopback HTTP server that trades a code for tokens, tells which account is behind an
 * access token, and returns a fixed event list. Its handler and the caller share one state object:
 * a test registers a code's challenge, and optionally its user, before the exchange, can set
 * `revoked`, and can read the recorded event queries afterwards.
 */
export const CLIENT_ID = 'client-123.apps.example';
export const CLIENT_SECRET = 'shh-client-secret';

export type CalendarGoogle = Awaited<ReturnType<typeof startGoogle>>;

/** Google's token endpoint and Calendar event list, as far as the server uses them. */
export async function startGoogle() {
  const g = {
    url: '',
    challenges: new Map<string, string>(),
    revoked: false,
    issued: 0,
    valid: new Set<string>(),
    eventQueries: [] as URLSearchParams[],
    /** The Google account that consents with each code, and the one behind each access token. */
    codeUsers: new Map<string, string>(),
    tokenUsers: new Map<string, string>(),
    // Placeholder, like the empty `url`, until the server is listening; both are replaced before
    // the object is returned.
    close: async () => {},
  };
  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const p of req) parts.push(p as Buffer);
    const url = new URL(req.url!, 'http://google');
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.method === 'POST' && url.pathname === '/token') {
      const f = new URLSearchParams(Buffer.concat(parts).toString());
      if (f.get('client_id') !== CLIENT_ID || f.get('client_secret') !== CLIENT_SECRET)
        return json(401, { error: 'invalid_client' });
      if (f.get('grant_type') === 'authorization_code') {
        const challenge = g.challenges.get(f.get('code')!);
        const verifier = f.get('code_verifier') ?? '';
        // The PKCE check: the verifier's SHA-256 in base64url must equal the challenge stored for
        // the code. An unknown code gets the same answer as a wrong verifier.
        if (!challenge || createHash('sha256').update(verifier).digest('base64url') !== challenge)
          return json(400, { error: 'invalid_grant' });
        // Makes a code single-use: a second exchange finds no challenge and gets 400. A failed
        // attempt returns earlier and leaves the code usable.
        g.challenges.delete(f.get('code')!);
        // Refreshes share this counter, so a first exchange gives `at-1` and a refresh after it
        // `at-2`. Older tokens stay in `valid`; the reported lifetime is not enforced.
        const access = `at-${++g.issued}`;
        g.valid.add(access);
        // The user is optional: without one the reply's scope omits `openid` and `/userinfo`
        // answers this token with 401.
        const user = g.codeUsers.get(f.get('code')!);
        if (user) g.tokenUsers.set(access, user);
        return json(200, {
          access_token: access,
          refresh_token: 'rt-secret-1',
          expires_in: 3600,
          scope: user ? `openid ${CALENDAR_SCOPE}` : CALENDAR_SCOPE,
          token_type: 'Bearer',
        });
      }
      if (f.get('grant_type') === 'refresh_token') {
        // `revoked` blocks refreshes only; access tokens already issued still read events.
        if (g.revoked || f.get('refresh_token') !== 'rt-secret-1') return json(400, { error: 'invalid_grant' });
        // No user is linked to a refreshed token, so it reads events but not `/userinfo`.
        const access = `at-${++g.issued}`;
        g.valid.add(access);
        return json(200, { access_token: access, expires_in: 3600, scope: CALENDAR_SCOPE, token_type: 'Bearer' });
      }
      return json(400, { error: 'unsupported_grant_type' });
    }
    if (req.method === 'GET' && url.pathname === '/userinfo') {
      const user = g.tokenUsers.get(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
      if (!user) return json(401, { error: 'invalid_token' });
      return json(200, { sub: user, email: `${user}@gmail.example`, email_verified: true });
    }
    if (req.method === 'GET' && url.pathname === '/calendar/v3/calendars/primary/events') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!token || !g.valid.has(token)) return json(401, { error: { code: 401, message: 'Invalid Credentials' } });
      // Recorded after the token check, so refused requests leave no entry.
      g.eventQueries.push(url.searchParams);
      // Three shapes for the reader to handle: a timed event, a cancelled one without an end, and
      // an all-day one without a title.
      return json(200, {
        kind: 'calendar#events',
        items: [
          {
            id: 'e1',
            status: 'confirmed',
            summary: 'Demo with Acme',
            start: { dateTime: '2027-01-05T15:00:00Z' },
            end: { dateTime: '2027-01-05T15:30:00Z' },
          },
          { id: 'e2', status: 'cancelled', summary: 'Dropped', start: { dateTime: '2027-01-05T16:00:00Z' } },
          { id: 'e3', status: 'confirmed', start: { date: '2027-01-06' } },
        ],
      });
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  g.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  g.close = () => new Promise((r) => server.close(() => r()));
  return g;
}
