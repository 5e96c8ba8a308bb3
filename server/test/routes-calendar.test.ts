import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startSession } from '../src/auth/sessions.ts';
import { insertAccount } from '../src/db/accounts.ts';
import { unseal } from '../src/db/calendarLinks.ts';
import { CALENDAR_SCOPE } from '../src/routes/calendar.ts';
import { confirm, freshEmail, login, PASSWORD, signedIn, signup, type Session } from './support/accounts.ts';
import { CLIENT_ID, CLIENT_SECRET, startGoogle, type CalendarGoogle } from './support/calendarGoogle.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Leaves a skipped entry with the reason in the report when PostgreSQL is not tested.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/** What a browser holds after the password form was shown: the form's value and its cookie. */
type ShownForm = { form: string; cookie: string };

/**
 * Works on a response whose body the caller has already read, because a body can be read only once
 * while the headers stay available. A page without the form gives an empty `form`.
 */
function shownForm(res: Response, html: string): ShownForm {
  const form = /name="form" value="([^"]+)"/.exec(html)?.[1] ?? '';
  // Does a browser's work of turning Set-Cookie into Cookie: "a=1; Path=/; HttpOnly" is cut to
  // "a=1", and several cookies are joined with "; ".
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .join('; ');
  return { form, cookie };
}

/** The password form of a connect link, sent with `password` from the page that showed it. */
const sendPassword = (connectUrl: string, password: string, shown: ShownForm) =>
  fetch(new URL('/api/calendar/connect', connectUrl), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: shown.cookie },
    body: new URLSearchParams({ ticket: new URL(connectUrl).searchParams.get('ticket')!, form: shown.form, password }),
  });

/**
 * A browser opening the app's connect link and proving it is the account's (the password form of an
 * account with a password): the cookie it got and the consent page it was sent to.
 */
async function openLink(connectUrl: string, password = PASSWORD): Promise<{ cookie: string; consentUrl: URL }> {
  // Redirects are not followed, so the test can read the cookie and the target address from the
  // response itself.
  let res = await fetch(connectUrl, { redirect: 'manual' });
  // A 200 is the password form, which is filled in and posted and must then answer 303. An account
  // without a password gets no form and is sent on at once with a 302.
  if (res.status === 200) {
    const html = await res.text();
    assert.match(html, /<form method="post" action="\/api\/calendar\/connect">/);
    res = await sendPassword(connectUrl, password, shownForm(res, html));
    assert.equal(res.status, 303, await res.text());
  } else assert.equal(res.status, 302, await res.text());
  // `res` is by now the redirect, not the form page, so this is the cookie that ties the browser
  // to the connect attempt.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .join('; ');
  return { cookie, consentUrl: new URL(res.headers.get('location')!) };
}

/** Google's consent page handing a code for the attempt back to the callback, in `browser` (the one that opened the link unless told). */
async function consent(
  google: CalendarGoogle,
  connectUrl: string,
  code: string,
  browser?: { cookie?: string },
  googleUser?: string,
): Promise<Response> {
  const { cookie, consentUrl: u } = await openLink(connectUrl);
  google.challenges.set(code, u.searchParams.get('code_challenge')!);
  if (googleUser) google.codeUsers.set(code, googleUser);
  const back = new URL(u.searchParams.get('redirect_uri')!);
  // State and code go back to the address the server itself named as `redirect_uri`, so a wrong
  // callback address would make these tests fail too.
  back.search = new URLSearchParams({ state: u.searchParams.get('state')!, code, scope: CALENDAR_SCOPE }).toString();
  // A `browser` object without a cookie means a browser that has none: `{ cookie: undefined }`
  // sends no cookie header, while leaving `browser` out sends the cookie from opening the link.
  const sent = browser ? browser.cookie : cookie;
  return fetch(back, { headers: sent ? { cookie: sent } : {} });
}

for (const dialect of DIALECTS) {
  describe(`Google Calendar link (${dialect})`, () => {
    let s: TestServer;
    let google: CalendarGoogle;
    let ana: Session;
    let ben: Session;
    const upcoming = (who: Session) => s.call('/api/calendar/upcoming', { token: who.access });
    const connectUrl = async (who: Session) =>
      (await s.call('/api/calendar/connect-url', { token: who.access })).body.url as string;

    before(async () => {
      // Google has to run first, since its address goes into five of the server's settings.
      google = await startGoogle();
      s = await startServer(dialect, {
        env: {
          ZEVRIN_GOOGLE_CLIENT_ID: CLIENT_ID,
          ZEVRIN_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
          ZEVRIN_GOOGLE_AUTH_URL: `${google.url}/auth`,
          ZEVRIN_GOOGLE_TOKEN_URL: `${google.url}/token`,
          ZEVRIN_GOOGLE_USERINFO_URL: `${google.url}/userinfo`,
          ZEVRIN_GOOGLE_CALENDAR_API: `${google.url}/calendar/v3`,
        },
      });
      ana = await signedIn(s);
      ben = await signedIn(s);
    });
    after(async () => {
      await s.close();
      await google.close();
    });

    it('offers a read-only consent page bound to a one-time state and a PKCE challenge', async () => {
      // Before linking, the answer already tells "configured" apart from "connected", with an
      // empty list instead of an error.
      assert.deepEqual((await upcoming(ana)).body, { configured: true, connected: false, events: [] });
      const link = await connectUrl(ana);
      assert.match(link, new RegExp(`^${s.url}/api/calendar/connect\\?ticket=[\\w-]{40,}$`));
      const { cookie, consentUrl: u } = await openLink(link);
      // The pattern is anchored at both ends, so it also shows that the redirect sets this one
      // cookie and no other.
      assert.match(cookie, /^zevrin_calendar=[\w-]{40,}$/);
      assert.equal(u.origin + u.pathname, `${google.url}/auth`);
      assert.equal(u.searchParams.get('scope'), 'https://www.googleapis.com/auth/calendar.readonly');
      assert.equal(u.searchParams.get('client_id'), CLIENT_ID);
      assert.equal(u.searchParams.get('redirect_uri'), `${s.url}/api/calendar/callback`);
      assert.equal(u.searchParams.get('access_type'), 'offline');
      assert.equal(u.searchParams.get('code_challenge_method'), 'S256');
      assert.ok((u.searchParams.get('state') ?? '').length >= 32);
      // This address passes through the user's browser, so the client secret must not appear
      // anywhere in it.
      assert.doesNotMatch(u.toString(), new RegExp(CLIENT_SECRET));
    });

    it('links the calendar, keeps its tokens sealed, and lists the coming week', async () => {
      const url = await connectUrl(ana);
      const page = await consent(google, url, 'code-ana');
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Calendar connected/);

      const rows = await s.db.selectFrom('calendar_links').selectAll().execute();
      assert.equal(rows.length, 1);
      // The complete rows are searched as text, so a token in clear would be found in whichever
      // column it was stored.
      const stored = JSON.stringify(rows);
      assert.ok(!stored.includes('rt-secret-1') && !stored.includes('at-1'), 'no token in clear');
      // Unsealing takes the account id as well as the key, so both must be at hand to read a
      // stored token back.
      assert.equal(
        unseal(s.ctx.config.secrets.calendarKey, rows[0]!.account_id, rows[0]!.refresh_token_sealed),
        'rt-secret-1',
      );
      assert.equal(
        unseal('00'.repeat(32), rows[0]!.account_id, rows[0]!.refresh_token_sealed),
        undefined,
        'another key opens nothing',
      );

      const r = await upcoming(ana);
      assert.deepEqual(r.body, {
        configured: true,
        connected: true,
        events: [
          { id: 'e1', start: '2027-01-05T15:00:00Z', summary: 'Demo with Acme' },
          { id: 'e3', start: '2027-01-06T00:00:00', summary: '' },
        ],
      });
      // Read as the app reads it, west of Greenwich: an all-day event stays on its own day.
      const tz = process.env.TZ;
      process.env.TZ = 'America/Los_Angeles';
      try {
        // A date and time without an offset is read as local time, so this stays midnight on
        // January 6. A bare "2027-01-06" would be read as UTC, which in Los Angeles is 16:00 on
        // January 5.
        const allDay = new Date(Date.parse(r.body.events[1].start));
        assert.deepEqual([allDay.getFullYear(), allDay.getMonth() + 1, allDay.getDate()], [2027, 1, 6]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone has to be deleted instead.
        if (tz === undefined) delete process.env.TZ;
        else process.env.TZ = tz;
      }
      const q = google.eventQueries.at(-1)!;
      // The window asked of Google is exactly seven days, 604,800,000 milliseconds, wherever it
      // starts.
      assert.equal(Date.parse(q.get('timeMax')!) - Date.parse(q.get('timeMin')!), 7 * 24 * 3600_000);
      assert.equal(q.get('singleEvents'), 'true');
      assert.equal(q.get('orderBy'), 'startTime');
      assert.deepEqual((await upcoming(ben)).body.connected, false, "one account's link is not another's");
    });

    it('refuses a used, unknown or denied callback without linking anything', async () => {
      const link = await connectUrl(ben);
      const { cookie, consentUrl } = await openLink(link);
      const state = consentUrl.searchParams.get('state')!;
      const ticket = new URL(link).searchParams.get('ticket')!;
      // The order matters. The first two cases leave the real state untouched, the third spends it
      // on a denied consent, and the fourth shows that a denial uses the state up, so a code
      // arriving later is refused.
      const cases: Array<[why: string, query: Record<string, string>]> = [
        ['an unknown state', { state: 'made-up', code: 'x' }],
        ["the link's ticket in place of the state", { state: ticket, code: 'x' }],
        ['a denied consent', { state, error: 'access_denied' }],
        ['the same state a second time', { state, code: 'x' }],
      ];
      for (const [why, query] of cases) {
        // The right cookie goes along in each case, so the refusal has to come from the query and
        // not from the browser check.
        const res = await fetch(`${s.url}/api/calendar/callback?${new URLSearchParams(query)}`, {
          headers: { cookie },
        });
        assert.equal(res.status, 400, why);
        assert.match(await res.text(), /Calendar not connected/);
      }
      assert.equal((await upcoming(ben)).body.connected, false);
    });

    it('connects only in the browser that opened the link, and each link opens once', async () => {
      const who = await signedIn(s);
      const link = await connectUrl(who);
      await openLink(link);
      // `openLink` above went all the way to the consent address, which used the link up. Merely
      // showing the form would not have done so.
      const again = await fetch(link, { redirect: 'manual' });
      assert.equal(again.status, 400, 'a second browser opening the same link');
      assert.match(await again.text(), /This link has expired/);
      // The cookies are functions because one of them must open another link to get its value,
      // which should happen only when its turn comes.
      const elsewhere: Array<[why: string, cookie: () => Promise<string | undefined>]> = [
        ['no cookie', async () => undefined],
        ['the cookie of another connect attempt', async () => (await openLink(await connectUrl(who))).cookie],
        ['a made-up cookie', async () => 'zevrin_calendar=forged'],
      ];
      for (const [i, [why, cookie]] of elsewhere.entries()) {
        // `consent` opens the fresh link properly but then sends the cookie given here, so the
        // state and the code are in order and only the browser differs.
        const page = await consent(google, await connectUrl(who), `code-elsewhere-${i}`, { cookie: await cookie() });
        assert.equal(page.status, 400, why);
        assert.match(await page.text(), /started in another browser/, why);
      }
      assert.equal((await upcoming(who)).body.connected, false);
      // Without a `browser` argument the callback gets the cookie from opening the link, which is
      // the one difference from the refused cases above.
      assert.equal(
        (await consent(google, await connectUrl(who), 'code-own')).status,
        200,
        'the browser that opened the link',
      );
      assert.equal((await upcoming(who)).body.connected, true);
      // The suite counts every stored link; this account's goes with it.
      assert.equal(
        (await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: who.access })).status,
        200,
      );
    });

    // Counts the links of a single account, so links of other tests do not disturb it. It looks
    // the account up by e-mail and throws if there is none, so call it before `remove`.
    const linked = async (who: Session) => {
      const id = (
        await s.db.selectFrom('accounts').select('id').where('email', '=', who.email).executeTakeFirstOrThrow()
      ).id;
      return (await s.db.selectFrom('calendar_links').select('account_id').where('account_id', '=', id).execute())
        .length;
    };
    // Deletes the accounts through the API, which takes their links along and keeps the counts
    // over the whole table in later tests right.
    const remove = async (...who: Session[]) => {
      for (const w of who)
        assert.equal(
          (await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: w.access })).status,
          200,
        );
    };

    it("refuses another account's link in someone else's browser, and still connects in the owner's", async () => {
      const benPassword = 'Other-Horse-7x';
      const benEmail = freshEmail('ben');
      // Ben's account here gets a password of its own, so that the two people's passwords can be
      // told apart below.
      await signup(s, benEmail, 'en', benPassword);
      await confirm(s, benEmail);
      const b = await login(s, benEmail, benPassword);
      const a = await signedIn(s);
      // A sends its link to B. B's browser is shown whose account it is (masked) and asked for its password.
      const link = await connectUrl(a);
      const form = await fetch(link);
      const html = await form.text();
      assert.equal(form.status, 200);
      // The page shows only the first letter, three dots and the domain: enough for owners to know
      // their account, without giving the full address to whoever opens the link.
      assert.ok(html.includes(`${a.email[0]}•••@example.com`) && !html.includes(a.email), html);
      // Tries the password of the person at the browser, then the owner's password in lower case,
      // which shows that capitals count. Both attempts use the same shown form.
      for (const password of [benPassword, PASSWORD.toLowerCase()]) {
        const refused = await sendPassword(link, password, shownForm(form, html));
        const text = await refused.text();
        assert.equal(refused.status, 403, text);
        assert.match(text, /not the password of \S+, the Zevrin account this link belongs to/);
        assert.equal(refused.headers.get('location'), null, 'not sent on to Google');
        assert.equal(refused.headers.getSetCookie().length, 0, 'no connect cookie');
      }
      assert.equal((await upcoming(a)).body.connected, false);
      assert.equal(await linked(a), 0, "A holds no link to B's calendar");
      // A wrong password does not use the link up: A's own browser, with A's password, connects.
      assert.equal((await consent(google, link, 'code-a-own')).status, 200);
      assert.equal((await upcoming(a)).body.connected, true);
      assert.equal((await upcoming(b)).body.connected, false);
      await remove(a, b);
    });

    it('refuses the password form posted from another page, even with the right password', async () => {
      // A shows its own form, then has B's browser post it with A's password (a page of A's site
      // submitting it): B's browser has no form cookie, or the one of another form.
      const a = await signedIn(s);
      const link = await connectUrl(a);
      const form = await fetch(link);
      const own = shownForm(form, await form.text());
      const other = await fetch(await connectUrl(a));
      const otherShown = shownForm(other, await other.text());
      // The password is right in all three posts, so only the pairing of form value and cookie can
      // cause the refusal. The second pairs this form with a genuine cookie that belongs to
      // another link's form.
      const posts: Array<[why: string, sent: ShownForm]> = [
        ['no cookie', { form: own.form, cookie: '' }],
        ["another form's cookie", { form: own.form, cookie: otherShown.cookie }],
        ['no form value', { form: '', cookie: own.cookie }],
      ];
      for (const [why, sent] of posts) {
        const refused = await sendPassword(link, PASSWORD, sent);
        assert.equal(refused.status, 403, why);
        assert.match(await refused.text(), /not sent from the page this link opened/, why);
        assert.equal(refused.headers.get('location'), null, `${why}: not sent on to Google`);
        assert.equal(refused.headers.getSetCookie().length, 0, `${why}: no connect cookie`);
      }
      // The form's own page still goes on.
      const sent = await sendPassword(link, PASSWORD, own);
      // The three refused posts have not used up the form or the link: the matching pair still
      // goes on to consent.
      assert.equal(sent.status, 303, await sent.text());
      // The password step only leads to Google. A link is stored after the callback, so there is
      // none yet.
      assert.equal(await linked(a), 0);
      await remove(a);
    });

    it('lets an account without a password connect only as the Google account it signs in with', async () => {
      const id = randomUUID();
      const email = freshEmail('google-only');
      // Written straight to the database to get an account that has a Google identity and no
      // password hash.
      await insertAccount(s.db, {
        id,
        email,
        full_name: 'Gia',
        password_hash: null,
        locale: 'en',
        google_sub: 'google-gia',
        confirmed_at: 1,
        blocked_at: null,
        created_at: 1,
      });
      // There is no password to log in with, so the session is started on the server side for this
      // id.
      const gia: Session = { email, access: (await startSession(s.ctx, id)).access_token, refresh: '' };
      const { consentUrl } = await openLink(await connectUrl(gia));
      // `openid` is asked for on top of the calendar scope, so that the server can learn which
      // Google account gave consent. The scopes are sorted because their order does not matter.
      assert.deepEqual(consentUrl.searchParams.get('scope')!.split(' ').sort(), [CALENDAR_SCOPE, 'openid']);
      assert.equal(consentUrl.searchParams.get('login_hint'), email);
      // Gia's link, consented by someone else's Google account in whatever browser opened it.
      const refused = await consent(google, await connectUrl(gia), 'code-gia-other', undefined, 'google-ben');
      assert.equal(refused.status, 403);
      assert.match(await refused.text(), /This Google account is not the one \S+ signs in to Zevrin with/);
      assert.equal((await upcoming(gia)).body.connected, false);
      assert.equal(await linked(gia), 0);
      assert.equal((await consent(google, await connectUrl(gia), 'code-gia', undefined, 'google-gia')).status, 200);
      assert.equal((await upcoming(gia)).body.connected, true);
      await remove(gia);
    });

    it('renews an expired access token, and drops the link once Google revokes it', async () => {
      // Earlier tests have had tokens issued too, so renewals are counted from here.
      const before = google.issued;
      // Hours later the app holds a fresh access token of its own; the calendar's has run out.
      s.advance(2 * 3600_000);
      ana = await login(s, ana.email);
      assert.equal((await upcoming(ana)).body.connected, true);
      // The second read below must leave the count where it is: the renewed token has to be
      // stored, not just used for one request.
      assert.equal(google.issued, before + 1, 'one renewal');
      assert.equal((await upcoming(ana)).body.connected, true);
      assert.equal(google.issued, before + 1, 'the renewed token is reused');

      google.revoked = true;
      // The token renewed above must run out first. Until then a read could succeed without asking
      // Google for a new one, and the revocation would go unnoticed.
      s.advance(2 * 3600_000);
      ana = await login(s, ana.email);
      // A revoked link looks to the app just like one never made, not like a failure.
      assert.deepEqual((await upcoming(ana)).body, { configured: true, connected: false, events: [] });
      // Counts links of all accounts, which holds only because the tests above removed the ones
      // they made.
      assert.equal((await s.db.selectFrom('calendar_links').selectAll().execute()).length, 0);
    });

    it('forgets the link and its tokens with the account', async () => {
      // The clock has moved four hours on since Ben signed in, so he needs a new access token.
      ben = await login(s, ben.email);
      await consent(google, await connectUrl(ben), 'code-ben');
      assert.equal((await upcoming(ben)).body.connected, true);
      await connectUrl(ben); // an attempt still open when the account goes
      const r = await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: ben.access });
      assert.equal(r.status, 200, r.text);
      assert.equal((await s.db.selectFrom('calendar_links').selectAll().execute()).length, 0);
      // The whole table is checked, so attempts that earlier tests left open must be gone as well
      // as the one opened just above.
      assert.equal((await s.db.selectFrom('calendar_states').selectAll().execute()).length, 0);
    });
  });
}

describe('calendar without Google credentials', () => {
  let s: TestServer;
  let ana: Session;
  before(async () => {
    // Started without Google settings, which is what makes the server report the calendar as not
    // configured.
    s = await startServer('sqlite');
    ana = await signedIn(s);
  });
  after(() => s.close());

  it('says it is not configured', async () => {
    assert.deepEqual((await s.call('/api/calendar/upcoming', { token: ana.access })).body, {
      configured: false,
      connected: false,
      events: [],
    });
    // The answer carries no `url` at all, so the app has no link to open by mistake.
    assert.deepEqual((await s.call('/api/calendar/connect-url', { token: ana.access })).body, { configured: false });
    // Without a token the answer is 401 even here, so the state of the setup is told only to
    // signed-in callers.
    assert.equal((await s.call('/api/calendar/upcoming')).status, 401);
  });
});
