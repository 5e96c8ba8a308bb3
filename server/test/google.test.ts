import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { PASSWORD, confirm, freshEmail, signedIn, signup } from './support/accounts.ts';
import { startGoogleStandin, type GoogleStandin } from './support/googleStandin.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * Redirects are not followed, because the tests need the Location and the cookies of the steps in
 * between; fetch would otherwise run ahead to the last page and keep neither.
 */
const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { redirect: 'manual', headers });

/** The cookie a reply sets, as a browser would send it back. */
const cookieOf = (res: Response) =>
  res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .filter((c) => !c.endsWith('='))
    .join('; ');

/**
 * Follows the whole browser journey from the start page (the callback carrying the cookie the start
 * page set, as one browser would); gives the final address with the tokens.
 */
async function journey(
  s: TestServer,
  headers: Record<string, string> = {},
): Promise<{ location: string; callback: string; cookie: string }> {
  const start = await get(
    `${s.url}/auth/google/start?redirect_to=${encodeURIComponent(`${s.url}/auth/mobile`)}`,
    headers,
  );
  // The message argument is evaluated even when the check passes, so the body is consumed here.
  // Only the headers of start can be used after this line.
  assert.equal(start.status, 302, await start.text());
  const cookie = cookieOf(start);
  const consent = await get(start.headers.get('location')!);
  assert.equal(consent.status, 302);
  const callback = consent.headers.get('location')!;
  // The caller's headers go to the callback as well as to the start page, as both requests come
  // from one browser.
  const done = await get(callback, { ...headers, cookie });
  assert.equal(done.status, 302, await done.text());
  return { location: done.headers.get('location')!, callback, cookie };
}

/**
 * Reads the tokens from the part after "#". A missing token becomes an empty string, so a test
 * that checks for one fails at its own assertion.
 */
function tokensOf(location: string): { access: string; refresh: string } {
  const params = new URLSearchParams(location.split('#')[1] ?? '');
  return { access: params.get('access_token') ?? '', refresh: params.get('refresh_token') ?? '' };
}

for (const dialect of DIALECTS) {
  describe(`Google sign-in against a stand-in provider (${dialect})`, () => {
    let google: GoogleStandin;
    let s: TestServer;
    before(async () => {
      google = await startGoogleStandin();
      s = await startServer(dialect, { env: google.env });
    });
    after(async () => {
      await s.close();
      await google.close();
    });

    it('runs the code flow with state and PKCE and returns both tokens to the app after "#"', async () => {
      // Must be set before the journey, as it decides who the provider reports. The capitals in
      // the address are deliberate: the account is looked up in lower case further down.
      google.user = { sub: 'g-new', email: 'New.Person@Example.com', email_verified: true, name: 'New Person' };
      const { location } = await journey(s);
      const sent = google.authorizeCalls.at(-1)!;
      assert.equal(sent.get('redirect_uri'), `${s.url}/auth/google/callback`);
      assert.equal(sent.get('code_challenge_method'), 'S256');
      assert.ok((sent.get('state') ?? '').length >= 32);
      assert.match(location, new RegExp(`^${s.url}/auth/mobile#access_token=`));
      const { access, refresh } = tokensOf(location);
      assert.ok(access && refresh);
      assert.equal((await s.call('/api/me/profile', { token: access })).status, 200);
      assert.equal((await s.call('/api/auth/refresh', { body: { refresh_token: refresh } })).status, 200);
      // Fetched without the fragment, which browsers never send to a server. The page's own script
      // therefore has to hand location.hash on to the app.
      const page = await (await get(`${s.url}/auth/mobile`)).text();
      assert.match(page, /'zevrin:\/\/auth'\+location\.hash/);
      // The sign-in created this account under the lower-case address. It counts as confirmed at
      // once, with no confirmation mail, since the provider reported the address as verified.
      const account = await s.db
        .selectFrom('accounts')
        .selectAll()
        .where('email', '=', 'new.person@example.com')
        .executeTakeFirstOrThrow();
      assert.equal(account.google_sub, 'g-new');
      assert.notEqual(account.confirmed_at, null);
    });

    it("ends the web build's popup on the return page the web app watches, without the app-scheme jump", async () => {
      google.user = { sub: 'g-web', email: 'web@example.com', email_verified: true, name: 'Web' };
      // The Sec-Fetch-Site header is the only difference from the journey of a phone browser, and
      // it is enough to put ?web=1 on the return address. The query comes before the "#", so
      // tokensOf reads the result unchanged.
      const { location } = await journey(s, { 'sec-fetch-site': 'same-origin' });
      // The web app takes the popup's address once it starts with this server's "/auth/mobile".
      assert.ok(location.startsWith(`${s.url}/auth/mobile`), location);
      assert.match(location, /\?web=1#access_token=[^&]+&refresh_token=/);
      const { access } = tokensOf(location);
      assert.equal((await s.call('/api/me/profile', { token: access })).status, 200);
      // The return page's own script, run against each kind of arrival.
      const script = (await (await get(`${s.url}/auth/mobile`)).text()).match(/<script>([\s\S]*?)<\/script>/)![1]!;
      // The value has to match exactly: '?web=10' begins with the web marker but must still jump
      // to the app.
      const arrivals: Array<[search: string, jumpsTo: string | undefined]> = [
        ['', 'zevrin://auth#access_token=A&refresh_token=R'],
        ['?web=1', undefined],
        ['?web=10', 'zevrin://auth#access_token=A&refresh_token=R'],
      ];
      for (const [search, jumpsTo] of arrivals) {
        let jumped: string | undefined;
        const button = { href: '' };
        runInNewContext(script, {
          location: { hash: '#access_token=A&refresh_token=R', search, replace: (to: string) => void (jumped = to) },
          document: { getElementById: () => button },
        });
        assert.equal(jumped, jumpsTo, `search "${search}"`);
        assert.equal(button.href, 'zevrin://auth#access_token=A&refresh_token=R');
      }
    });

    it('signs a confirmed password account in as itself', async () => {
      const session = await signedIn(s);
      // Leaves a mark in the profile through the password session. Reading it back with the token
      // from Google proves that both sign-ins reach one account and that no second one was made
      // for the address.
      await s.call('/api/me/profile', { body: { data: { mine: true } }, token: session.access });
      google.user = { sub: 'g-existing', email: session.email, email_verified: true, name: 'Ana' };
      const { access } = tokensOf((await journey(s)).location);
      assert.deepEqual((await s.call('/api/me/profile', { token: access })).body, { data: { mine: true } });
      assert.equal(
        (await s.call('/api/auth/login', { body: { email: session.email, password: PASSWORD } })).status,
        200,
        'the password still works',
      );
    });

    it('finds a password account whose address Google gives in the other Unicode form', async () => {
      const session = await signedIn(s, freshEmail('jos\u00e9'));
      await s.call('/api/me/profile', { body: { data: { mine: true } }, token: session.access });
      // The account is stored with é as one character, while NFD splits it into e plus a combining
      // accent. The two addresses look the same but differ as strings, so a lookup without
      // normalization would miss the account.
      google.user = { sub: 'g-decomposed', email: session.email.normalize('NFD'), email_verified: true, name: 'José' };
      const { access } = tokensOf((await journey(s)).location);
      assert.deepEqual((await s.call('/api/me/profile', { token: access })).body, { data: { mine: true } });
    });

    it('takes over an unconfirmed sign-up without keeping its unproven password', async () => {
      const email = freshEmail('squat');
      await signup(s, email);
      google.user = { sub: 'g-owner', email, email_verified: true, name: 'Owner' };
      // The tokens are not needed here. journey has already asserted that the sign-in went
      // through, which is the step that must make the old password stop working.
      tokensOf((await journey(s)).location);
      const r = await s.call('/api/auth/login', { body: { email, password: PASSWORD } });
      assert.equal(r.status, 401, 'whoever typed that password never proved the address');
    });

    it('refuses foreign return addresses, replayed callbacks, tampered state and unverified addresses', async () => {
      // The targets are a foreign host, a path that climbs out with "..", a host that merely
      // begins with this server's URL as text, and the app scheme used directly. A check that only
      // compared the start of the string would let the second and third pass.
      for (const target of [
        'https://evil.example/auth/mobile',
        `${s.url}/auth/mobile/../../evil`,
        `${s.url}.evil.example/auth/mobile`,
        'zevrin://auth',
      ]) {
        const r = await get(`${s.url}/auth/google/start?redirect_to=${encodeURIComponent(target)}`);
        assert.equal(r.status, 400, target);
        assert.equal(r.headers.get('location'), null, target);
      }
      google.user = { sub: 'g-replay', email: 'replay@example.com', email_verified: true, name: 'R' };
      const { callback, cookie } = await journey(s);
      // journey has already used this callback, so the same link with the right cookie is a pure
      // replay.
      assert.equal((await get(callback, { cookie })).status, 400, 'a callback works once');
      const tampered = new URL(callback);
      tampered.searchParams.set('state', 'x'.repeat(43));
      assert.equal((await get(tampered.toString(), { cookie })).status, 400);
      assert.equal((await get(`${s.url}/auth/google/callback?error=access_denied`)).status, 400);

      google.user = { sub: 'g-unverified', email: 'unverified@example.com', email_verified: false, name: 'U' };
      // Done by hand because journey insists on a redirect at the end, and an unverified address
      // must stop with a 403 and leave no account behind.
      const start = await get(`${s.url}/auth/google/start?redirect_to=${encodeURIComponent(`${s.url}/auth/mobile`)}`);
      const consent = await get(start.headers.get('location')!);
      const done = await get(consent.headers.get('location')!, { cookie: cookieOf(start) });
      assert.equal(done.status, 403);
      assert.equal(done.headers.get('location'), null);
      assert.equal(
        await s.db.selectFrom('accounts').select('id').where('email', '=', 'unverified@example.com').executeTakeFirst(),
        undefined,
      );
    });

    it('completes only in the browser that started the sign-in', async () => {
      google.user = { sub: 'g-bound', email: 'bound@example.com', email_verified: true, name: 'Bound' };
      const begin = () => get(`${s.url}/auth/google/start?redirect_to=${encodeURIComponent(`${s.url}/auth/mobile`)}`);
      const first = await begin();
      // SameSite=Lax still sends the cookie when the provider's redirect brings the browser back,
      // which Strict would prevent. The path limits it to the Google routes, HttpOnly keeps page
      // scripts from reading it, and 600 seconds gives ten minutes to finish.
      assert.match(
        first.headers.getSetCookie().join('\n'),
        /^zevrin_google=[\w-]{40,}; Path=\/auth\/google; Max-Age=600; HttpOnly; SameSite=Lax$/,
      );
      // Someone else's browser opens the callback link (sent to them, or taken from a log).
      const elsewhere: Array<[why: string, cookie: () => Promise<string | undefined>]> = [
        ['no cookie', async () => undefined],
        ['the cookie of another sign-in', async () => cookieOf(await begin())],
        ['a made-up cookie', async () => 'zevrin_google=forged'],
      ];
      for (const [why, cookie] of elsewhere) {
        const start = await begin();
        const consent = await get(start.headers.get('location')!);
        // Fetched only after the sign-in under test has begun. In the second row this starts
        // another real sign-in, so the cookie is genuine but belongs to a different state.
        const other = await cookie();
        const done = await get(consent.headers.get('location')!, other ? { cookie: other } : {});
        assert.equal(done.status, 400, why);
        assert.equal(done.headers.get('location'), null, why);
        assert.match(await done.text(), /started in another browser/, why);
        // The link is spent: the starting browser cannot use it afterwards either.
        assert.equal((await get(consent.headers.get('location')!, { cookie: cookieOf(start) })).status, 400, why);
      }
      // None of the three refused rounds may have created the account, even though the provider
      // had vouched for the address each time.
      assert.equal(
        await s.db.selectFrom('accounts').select('id').where('email', '=', 'bound@example.com').executeTakeFirst(),
        undefined,
      );
      // The same person then succeeds with a new sign-in, so the refusals above were due to the
      // cookie and had no lasting effect on the address.
      const { location } = await journey(s);
      assert.ok(tokensOf(location).access, 'the owner signs in from its own browser');
    });

    it('refuses a blocked account at the end of the flow', async () => {
      const email = freshEmail('blocked');
      await signup(s, email);
      // Confirming first leaves the block as the only reason for the 403; an unconfirmed account
      // would take the takeover path instead.
      await confirm(s, email);
      await s.db.updateTable('accounts').set({ blocked_at: Date.now() }).where('email', '=', email).execute();
      google.user = { sub: 'g-blocked', email, email_verified: true, name: 'B' };
      // Started without redirect_to, which shows that the parameter may be left out.
      const start = await get(`${s.url}/auth/google/start`);
      const consent = await get(start.headers.get('location')!);
      const done = await get(consent.headers.get('location')!, { cookie: cookieOf(start) });
      assert.equal(done.status, 403);
      assert.equal(done.headers.get('location'), null);
    });
  });
}

describe('Google sign-in without credentials', () => {
  let s: TestServer;
  before(async () => {
    // No provider settings are passed, so the start page has to explain itself with a 503 and
    // cannot redirect.
    s = await startServer('sqlite');
  });
  after(() => s.close());

  it('says plainly on the start page that it is not set up', async () => {
    const r = await get(`${s.url}/auth/google/start?redirect_to=${encodeURIComponent(`${s.url}/auth/mobile`)}`);
    assert.equal(r.status, 503);
    assert.match(await r.text(), /Google sign-in is not set up on this server/);
    // The explanation follows the browser's language: es-ES selects the Spanish text.
    const es = await get(`${s.url}/auth/google/start`, { 'accept-language': 'es-ES' });
    assert.match(await es.text(), /no tiene configurado el acceso con Google/);
  });
});
