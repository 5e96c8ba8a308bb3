/*
 * Drives the account routes over HTTP against a server started for each database dialect, from
 * sign-up through confirmation, login, refresh and logout to password reset and deletion, and then
 * checks the pruning of old rows. The helpers from accounts.ts carry out the usual steps, and the
 * tests read the server's outbox for mailed links and its database for stored rows. Tests in one
 * block share a server, its data and its movable clock, so they make fresh addresses and put the
 * clock back after moving it. The hooks start the server before the first test and close it after
 * the last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { saveCalendarLink, saveCalendarState } from '../src/db/calendarLinks.ts';
import { PASSWORD, confirm, freshEmail, linkIn, login, signedIn, signup } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// When PostgreSQL is left out, this single skipped test puts the reason into the report; its empty
// body never runs.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

for (const dialect of DIALECTS) {
  describe(`accounts and sessions (${dialect})`, () => {
    // Assigned in the hook below, so it can be read inside hooks and tests but not while the case
    // tables further down are being built.
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect);
    });
    after(() => s.close());

    it('signs up, confirms through the mailed link, and then signs in', async () => {
      const email = freshEmail();
      const { pending } = await signup(s, email);
      assert.ok(pending);
      // The same pending token is asked before and after confirmation: it has to answer false here
      // and true once the mailed link has been opened.
      assert.deepEqual((await s.call('/api/auth/pending', { body: { token: pending } })).body, { confirmed: false });

      // The password is right, so this must be told apart from bad credentials: 403 with its own
      // code, where a wrong password gives 401.
      const early = await s.call('/api/auth/login', { body: { email, password: PASSWORD } });
      assert.equal(early.status, 403);
      assert.deepEqual(early.body, {
        error: 'Please confirm your email first — check your inbox.',
        code: 'email_unconfirmed',
      });

      // The outbox is shared by every test of this server, so the mail is picked by recipient and
      // not by position.
      const mail = (await s.outbox()).find((m) => m.to === email)!;
      assert.equal(mail.subject, 'Confirm your Zevrin account');
      assert.match(mail.html, /<a href="http:\/\/127\.0\.0\.1:\d+\/auth\/confirm\?token=/);
      await confirm(s, email);
      assert.deepEqual((await s.call('/api/auth/pending', { body: { token: pending } })).body, { confirmed: true });

      // Login must trim the address and ignore its case. The password gets no such leniency: a
      // leading space there is a wrong password, as a case below checks.
      const session = await login(s, `  ${email.toUpperCase()} `);
      const me = await s.call('/api/me/profile', { token: session.access });
      assert.equal(me.status, 200);
    });

    it('writes the confirmation mail in the sign-up language, and the page leads back into the app', async () => {
      const email = freshEmail('es');
      await signup(s, email, 'es');
      const mail = (await s.outbox()).find((m) => m.to === email)!;
      assert.equal(mail.subject, 'Confirma tu cuenta de Zevrin');
      assert.match(mail.text, /Confirmar mi correo: http/);
      const link = await linkIn(s, email);
      // The user agent decides where the page leads: an Android one gets the app's own link
      // scheme, while the plain fetch further down gets the web address.
      const onPhone = await fetch(link, { headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' } });
      const html = await onPhone.text();
      assert.match(html, /Tu correo está confirmado/);
      assert.match(html, /href="zevrin:\/\/"/);
      const onDesktop = await (await fetch(link)).text();
      assert.match(
        onDesktop,
        new RegExp(`href="${s.url}/"`),
        'the second visit still reads as confirmed and links to the web app',
      );
    });

    it('answers the expired-link text for a link or pending token past its day', async () => {
      const email = freshEmail();
      const { pending } = await signup(s, email);
      const link = await linkIn(s, email);
      // 25 hours is one hour past the day that the link and the pending token are good for. Both
      // were issued before the jump, so both must now be refused.
      s.advance(25 * 3600_000);
      // The later tests share this clock, so it is put back in the finally block even when an
      // assertion in between fails.
      try {
        const page = await fetch(link);
        assert.equal(page.status, 410);
        assert.match(await page.text(), /This sign-up link has expired\. Sign in instead\./);
        const poll = await s.call('/api/auth/pending', { body: { token: pending } });
        assert.deepEqual(
          [poll.status, poll.body],
          [410, { error: 'This sign-up link has expired. Sign in instead.', code: 'link_expired' }],
        );
        // A fresh link from resend works where the old one expired.
        assert.equal(
          (await s.call('/api/auth/resend', { body: { email, locale: 'en', client: 'mobile' } })).status,
          200,
        );
        // Two mails for this address are now in the outbox, and the first link has expired, so
        // this works only if the helper follows the newer one. The clock is still ahead, so the
        // new link's day must count from the moved time.
        await confirm(s, email);
        await login(s, email);
      } finally {
        s.advance(-25 * 3600_000);
      }
    });

    // Each row holds a label, the body to send, and the expected status, text and code. No account
    // exists yet when the table is built, so 'KNOWN' marks where a real address goes in later. An
    // unknown address and a wrong password expect the same answer, so the reply doesn't tell which
    // addresses have accounts.
    const loginCases: Array<[string, unknown, number, string, string]> = [
      [
        'unknown address',
        { email: 'nobody@example.com', password: PASSWORD },
        401,
        'Wrong email or password.',
        'invalid_credentials',
      ],
      [
        'wrong password',
        { email: 'KNOWN', password: 'Wrong-pass-1' },
        401,
        'Wrong email or password.',
        'invalid_credentials',
      ],
      [
        'password with spaces added',
        { email: 'KNOWN', password: ` ${PASSWORD}` },
        401,
        'Wrong email or password.',
        'invalid_credentials',
      ],
      ['no password', { email: 'KNOWN' }, 400, 'Enter your email and password.', 'missing_fields'],
      ['empty email', { email: '  ', password: PASSWORD }, 400, 'Enter your email and password.', 'missing_fields'],
      [
        'malformed email',
        { email: 'ana@example', password: PASSWORD },
        400,
        'Enter a valid email address.',
        'invalid_email',
      ],
    ];
    it('refuses bad sign-ins with the texts the app maps', async () => {
      const known = (await signedIn(s)).email;
      for (const [why, body, status, error, code] of loginCases) {
        // The copy keeps the placeholder in the table row intact. Rows with another address are
        // sent as written, so the empty email really goes out as two spaces.
        const b = { ...(body as Record<string, unknown>) };
        if (b.email === 'KNOWN') b.email = known;
        const r = await s.call('/api/auth/login', { body: b });
        assert.deepEqual([r.status, r.body], [status, { error, code }], why);
      }
    });

    // Each row changes one field of an otherwise valid sign-up, so a refusal can be pinned to that
    // field. The passwords break one rule at a time: 'Short1a' has an uppercase letter, a
    // lowercase letter and a digit but is 7 characters long, the one with the line break is 13
    // long with all three kinds, and 3 + 126 gives 129 characters.
    const signupCases: Array<[string, Record<string, unknown>, number, string]> = [
      [
        'short password',
        { password: 'Short1a' },
        400,
        'Password must be 10+ characters with an uppercase letter, a lowercase letter, and a number.',
      ],
      [
        'no digit',
        { password: 'NoDigitsHereAtAll' },
        400,
        'Password must be 10+ characters with an uppercase letter, a lowercase letter, and a number.',
      ],
      [
        'line break inside',
        { password: 'Abcdefgh1\nxyz' },
        400,
        'Password must be 10+ characters with an uppercase letter, a lowercase letter, and a number.',
      ],
      [
        '129 characters',
        { password: 'Aa1' + 'x'.repeat(126) },
        400,
        'Password must be 10+ characters with an uppercase letter, a lowercase letter, and a number.',
      ],
      ['address without a dot after @', { email: 'ana@localhost' }, 400, 'Enter a valid email address.'],
      ['one letter after the last dot', { email: 'ana@example.c' }, 400, 'Enter a valid email address.'],
      ['terms not accepted', { accept_terms: false }, 400, 'Accept the Terms and the Privacy Policy to continue.'],
      ['existing address', { email: 'EXISTING' }, 409, 'An account with this email already exists. Try signing in.'],
    ];
    it('checks sign-ups with the app rules and creates nothing on failure', async () => {
      const existing = freshEmail('existing');
      await signup(s, existing);
      for (const [why, change, status, error] of signupCases) {
        // The taken address is sent in capitals, so the 409 also shows that the duplicate check
        // ignores case.
        const email = change.email === 'EXISTING' ? existing.toUpperCase() : freshEmail('bad');
        const body = {
          full_name: 'X',
          email,
          password: PASSWORD,
          locale: 'en',
          accept_terms: true,
          accept_privacy: true,
          client: 'mobile',
          ...change,
        };
        // The spread above has put the placeholder back over the address, so the real one must be
        // set after it.
        if (change.email === 'EXISTING') body.email = existing.toUpperCase();
        // Inside the loop this name is a mail count and hides the imported hook. Comparing totals
        // for the whole outbox works because nothing else sends mail between the two readings.
        const before = (await s.outbox()).length;
        const r = await s.call('/api/auth/signup', { body });
        assert.deepEqual([r.status, r.body.error], [status, error], why);
        assert.equal((await s.outbox()).length, before, `${why}: no mail sent`);
        // The duplicate case is left out because its account was created on purpose and would be
        // counted.
        if (change.email !== 'EXISTING') {
          const count = await s.db
            .selectFrom('accounts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('email', '=', String(body.email).toLowerCase())
            .executeTakeFirst();
          // A driver may return a count as a string, hence the conversion. A missing row would
          // become NaN, which is not equal to 0, so it fails the check instead of passing it.
          assert.equal(Number(count?.n), 0, `${why}: no account stored`);
        }
      }
    });

    // An accented e can be one code point (NFC) or a plain e followed by a combining accent (NFD).
    // The two look alike but differ as strings. Each row gives the form used at sign-up and the
    // form typed afterwards.
    const addressForms: Array<[why: string, signUpAs: (e: string) => string, otherForm: (e: string) => string]> = [
      ['composed at sign-up, decomposed after', (e) => e.normalize('NFC'), (e) => e.normalize('NFD')],
      ['decomposed at sign-up, composed after', (e) => e.normalize('NFD'), (e) => e.normalize('NFC')],
      ['composed at sign-up, decomposed in capitals after', (e) => e, (e) => e.normalize('NFD').toUpperCase()],
    ];
    it('takes an address in either Unicode form as the same address everywhere', async () => {
      // Compares strings exactly, so a mail sent to the decomposed spelling would not be counted
      // for the composed one.
      const mailsTo = async (to: string) => (await s.outbox()).filter((m) => m.to === to).length;
      for (const [why, signUpAs, otherForm] of addressForms) {
        const email = freshEmail('jos\u00e9');
        const other = otherForm(email);
        await signup(s, signUpAs(email));
        assert.equal(await mailsTo(email), 1, `${why}: the mail goes to the composed address`);
        // The account is still unconfirmed here, yet it already holds its address. This refused
        // attempt must send no mail either, or the count of 2 after the resend below would be 3.
        const again = await s.call('/api/auth/signup', {
          body: { full_name: 'Ana', email: other, password: PASSWORD, accept_terms: true, accept_privacy: true },
        });
        assert.equal(again.body.code, 'account_exists', why);
        await s.call('/api/auth/resend', { body: { email: other, locale: 'en', client: 'mobile' } });
        assert.equal(await mailsTo(email), 2, `${why}: resend`);
        await confirm(s, email);
        await login(s, other);
        await s.call('/api/auth/forgot', { body: { email: other } });
        // The outbox holds confirmation mails for this address too, so the helper has to return
        // the link of the latest mail to match the reset path.
        assert.match(await linkIn(s, email), /\/auth\/reset\?token=/, `${why}: forgot`);
      }
    });

    it('still finds an account whose address was stored decomposed, in either form', async () => {
      const email = freshEmail('jos\u00e9');
      await signedIn(s, email);
      // Writes the decomposed form straight into the table, past the composing done at sign-up.
      // Login must then find the row from either spelling.
      await s.db
        .updateTable('accounts')
        .set({ email: email.normalize('NFD') })
        .where('email', '=', email)
        .execute();
      for (const typed of [email, email.normalize('NFD')]) await login(s, typed);
    });

    it('rotates the refresh token, and a reused one ends the whole session', async () => {
      const first = await signedIn(s);
      // A refresh spends the token it is given and returns a new pair; the next calls check that
      // the new refresh token differs and the new access token works.
      const r1 = await s.call('/api/auth/refresh', { body: { refresh_token: first.refresh } });
      assert.equal(r1.status, 200);
      assert.notEqual(r1.body.refresh_token, first.refresh);
      assert.equal((await s.call('/api/me/profile', { token: r1.body.access_token })).status, 200);

      // The spent token is sent a second time, which counts as a sign that someone else holds a
      // copy.
      const replay = await s.call('/api/auth/refresh', { body: { refresh_token: first.refresh } });
      assert.deepEqual(
        [replay.status, replay.body],
        [401, { error: 'Session expired. Please sign in again.', code: 'session_expired' }],
      );
      // The thief's replay has also cost the owner's newer tokens.
      assert.equal((await s.call('/api/auth/refresh', { body: { refresh_token: r1.body.refresh_token } })).status, 401);
      // This access token is refused long before its time runs out, so the check must look at the
      // state of the session and not just at the token's expiry.
      assert.equal((await s.call('/api/me/profile', { token: r1.body.access_token })).status, 401);
      // Another session of the same account is untouched.
      const other = await login(s, first.email);
      assert.equal((await s.call('/api/auth/refresh', { body: { refresh_token: other.refresh } })).status, 200);
    });

    it('lets only one of two simultaneous refreshes with one token through', async () => {
      const session = await signedIn(s);
      // Both requests start before either is awaited. Which one wins is not fixed, so the statuses
      // are sorted before they are compared.
      const [a, b] = await Promise.all(
        [0, 1].map(() => s.call('/api/auth/refresh', { body: { refresh_token: session.refresh } })),
      );
      assert.deepEqual([a!.status, b!.status].sort(), [200, 401]);
    });

    it('refuses unknown, expired and revoked refresh tokens with 401', async () => {
      assert.equal((await s.call('/api/auth/refresh', { body: { refresh_token: 'x'.repeat(43) } })).status, 401);
      const session = await signedIn(s);
      // 31 days must stay longer than the refresh token's configured lifetime; with a longer
      // lifetime this check would fail.
      s.advance(31 * 24 * 3600_000);
      try {
        assert.equal((await s.call('/api/auth/refresh', { body: { refresh_token: session.refresh } })).status, 401);
        assert.equal(
          (await s.call('/api/me/profile', { token: session.access })).status,
          401,
          'the access token expired as well',
        );
      } finally {
        s.advance(-31 * 24 * 3600_000);
      }
    });

    it('logs out only the session it is called with', async () => {
      const one = await signedIn(s);
      const two = await login(s, one.email);
      // The body is empty, so the session to end is known from the access token alone. Its refresh
      // token must stop working as well.
      const out = await s.call('/api/auth/logout', { body: {}, token: one.access });
      assert.deepEqual([out.status, out.body], [200, { ok: true }]);
      assert.equal((await s.call('/api/me/profile', { token: one.access })).status, 401);
      assert.equal((await s.call('/api/auth/refresh', { body: { refresh_token: one.refresh } })).status, 401);
      assert.equal((await s.call('/api/me/profile', { token: two.access })).status, 200);
    });

    it('resets a forgotten password through the page, ending every session', async () => {
      const session = await signedIn(s);
      const unknown = await s.call('/api/auth/forgot', { body: { email: 'no.one@example.com' } });
      const known = await s.call('/api/auth/forgot', { body: { email: session.email } });
      assert.deepEqual([unknown.status, unknown.body], [known.status, known.body], 'the same answer either way');
      const link = await linkIn(s, session.email);
      assert.match(link, /\/auth\/reset\?token=/);
      // Opening the page must not use up the token, because the form posts below still depend on
      // it.
      assert.equal((await fetch(link)).status, 200);
      // Posts the page's form as a browser would, with the token taken from the mailed link. The
      // repeated password defaults to the first, so the two always match in this test.
      const form = (password: string, repeat = password) =>
        fetch(`${s.url}/auth/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password, repeat }),
        });
      // This password has neither an uppercase letter nor a digit. The refusal must leave the
      // token usable, since the next post succeeds with it.
      const weak = await form('weakpass');
      assert.equal(weak.status, 400);
      assert.match(await weak.text(), /Password must be 10\+ characters/);
      const done = await form('New-Password-42');
      assert.equal(done.status, 200);
      assert.equal((await s.call('/api/me/profile', { token: session.access })).status, 401);
      assert.equal((await s.call('/api/auth/refresh', { body: { refresh_token: session.refresh } })).status, 401);
      assert.equal(
        (await s.call('/api/auth/login', { body: { email: session.email, password: PASSWORD } })).status,
        401,
      );
      await login(s, session.email, 'New-Password-42');
      // The password is acceptable this time, so the 410 can only come from the token having been
      // used.
      assert.equal((await form('Another-Pass-43')).status, 410, 'the link works once');
    });

    it('deletes the account with everything it owns', async () => {
      const session = await signedIn(s);
      // The id is read now because it can't be looked up by address once the account is gone, and
      // the row checks at the end need it.
      const { id: accountId } = await s.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', session.email)
        .executeTakeFirstOrThrow();
      // This and the next calls give the account rows in several tables; without them, finding
      // nothing after the deletion would prove nothing.
      await s.call('/api/me/profile', { body: { data: { modes: [] } }, token: session.access });
      await s.call('/api/me/conversations', {
        body: { items: [{ id: 'c1', payload: { id: 'c1' }, updated_at: new Date().toISOString() }] },
        token: session.access,
      });
      // A linked calendar and a connect attempt under way go with the account as well.
      await saveCalendarLink(s.db, {
        account_id: accountId,
        refresh_token_sealed: 'sealed',
        access_token_sealed: null,
        access_expires_at: 0,
        linked_at: Date.now(),
      });
      // Stored directly, without running the connect flow. It expires a minute from now, so at the
      // time of the check it can't be missing merely because it ran out.
      await saveCalendarState(
        s.db,
        {
          state_hash: `h-${accountId}`,
          account_id: accountId,
          verifier: 'v',
          expires_at: Date.now() + 60_000,
          browser_hash: null,
          proven_by: null,
        },
        s.ctx.config.pendingFlows,
        Date.now(),
      );
      // The confirmation word is case-sensitive: 'delete' gives 400 and must leave the account and
      // its session in place for the next call.
      const refused = await s.call('/api/account/delete', { body: { confirm: 'delete' }, token: session.access });
      assert.equal(refused.status, 400);
      const gone = await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: session.access });
      assert.deepEqual([gone.status, gone.body], [200, { ok: true }]);
      assert.equal((await s.call('/api/me/profile', { token: session.access })).status, 401);
      assert.equal(
        (await s.call('/api/auth/login', { body: { email: session.email, password: PASSWORD } })).status,
        401,
      );
      assert.equal(
        await s.db.selectFrom('accounts').select('id').where('id', '=', accountId).executeTakeFirst(),
        undefined,
      );
      // The constant assertion keeps the names as literal types, which the typed query builder
      // needs. A new table that holds rows of an account has to be added here by hand.
      for (const table of [
        'sessions',
        'profiles',
        'conversations',
        'change_counters',
        'email_tokens',
        'calendar_links',
        'calendar_states',
      ] as const) {
        const left = await s.db.selectFrom(table).select('account_id').where('account_id', '=', accountId).execute();
        assert.equal(left.length, 0, `${table} rows of the account`);
      }
      // The address is free again.
      await signup(s, session.email);
    });
  });
}

// A separate server is used because the test below expects exactly one session in the whole table,
// and sessions left by the tests above would break that.
for (const dialect of DIALECTS) {
  describe(`pruning old rows (${dialect})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect);
    });
    after(() => s.close());

    it('removes expired tokens and ended sessions, and keeps live ones working', async () => {
      const { pruneExpired } = await import('../src/db/maintenance.ts');
      const old = await signedIn(s);
      // Logging out ends this session, but its row is still there for the prune to remove.
      await s.call('/api/auth/logout', { body: {}, token: old.access });
      const live = await signedIn(s);
      const ttl = s.ctx.config.refreshTokenTtlSec * 1000;
      // One minute past the lifetime of anything issued now, so the prune sees tokens from this
      // moment as expired.
      const later = Date.now() + ttl + 60_000;
      // The live session refreshes just before the prune, so only the old one is past its time.
      s.advance(ttl - 60_000);
      // The clock stands one minute before the live token expires. The renewed token runs from
      // that point, to about twice the lifetime less a minute, which is beyond the prune time for
      // any lifetime over two minutes.
      const renewed = await s.call('/api/auth/refresh', { body: { refresh_token: live.refresh } });
      s.advance(-(ttl - 60_000));
      assert.equal(renewed.status, 200);
      // The time is passed in, so the prune works at the later moment although the server's clock
      // is already back.
      await pruneExpired(s.db, later, ttl);
      const sessions = await s.db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select('accounts.email')
        .execute();
      // One row must remain: the ended session is gone, and the refresh of the live one has not
      // added a second row.
      assert.deepEqual(
        sessions.map((r) => r.email),
        [live.email],
      );
      assert.equal(
        (await s.call('/api/auth/refresh', { body: { refresh_token: renewed.body.refresh_token } })).status,
        200,
      );
    });
  });
}
