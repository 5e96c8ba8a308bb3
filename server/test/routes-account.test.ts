/*
 * Exercises the account and password routes over HTTP, with the whole suite repeated for each
 * dialect. The tests of one dialect share a single server but each creates its own account, so a
 * changed password or a used-up failure budget stays with that account. One test also alters the
 * shared server's limits and has to put them back. Most accounts sign in through the helpers; the
 * one without a password is written straight to the database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { insertAccount } from '../src/db/accounts.ts';
import { startSession } from '../src/auth/sessions.ts';
import { PASSWORD, freshEmail, login, signedIn } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Adds a skipped test carrying the reason, so a run without PostgreSQL says so in its report.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * Must satisfy the server's strength rule: the refusal cases pair it with a wrong or absent
 * current password and expect the error to be about that.
 */
const NEW_PASSWORD = 'Battery-Staple-42';

for (const dialect of DIALECTS) {
  describe(`the signed-in account (${dialect})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect);
    });
    after(() => s.close());

    it('tells the app who is signed in, and whether the account has a password', async () => {
      const email = freshEmail('who');
      const session = await signedIn(s, email);
      const me = await s.call('/api/me/account', { token: session.access });
      assert.deepEqual(
        [me.status, me.body],
        [200, { email: email.toLowerCase(), full_name: 'Ana Test', has_password: true }],
      );
      assert.equal((await s.call('/api/me/account')).status, 401);
    });

    it('changes the password, ends every other session and keeps the one that asked', async () => {
      const email = freshEmail();
      const phone = await signedIn(s, email);
      // A second sign-in to the same account gives a separate session. The change below is sent
      // with the phone's token, so the phone is the one to survive.
      const laptop = await login(s, email);
      const changed = await s.call('/api/me/password', {
        body: { current: PASSWORD, password: NEW_PASSWORD },
        token: phone.access,
      });
      assert.deepEqual([changed.status, changed.body], [200, { ok: true }]);

      assert.equal(
        (await s.call('/api/me/account', { token: phone.access })).status,
        200,
        'the asking session goes on',
      );
      assert.equal(
        (await s.call('/api/auth/refresh', { body: { refresh_token: phone.refresh } })).status,
        200,
        'and can still renew',
      );
      assert.equal(
        (await s.call('/api/me/account', { token: laptop.access })).status,
        401,
        'the other session is over',
      );
      assert.equal(
        (await s.call('/api/auth/refresh', { body: { refresh_token: laptop.refresh } })).status,
        401,
        'and cannot renew',
      );
      assert.equal(
        (await s.call('/api/auth/login', { body: { email, password: PASSWORD } })).status,
        401,
        'the old password is gone',
      );
      await login(s, email, NEW_PASSWORD);
    });

    // `why` completes the test's title; the last two entries are the expected status and error
    // code.
    const refusals: Array<[why: string, body: Record<string, unknown>, status: number, code: string]> = [
      [
        'a wrong current password, without signing the app out',
        { current: 'Wrong-pass-11', password: NEW_PASSWORD },
        400,
        'wrong_current_password',
      ],
      ['a weak new password', { current: PASSWORD, password: 'short1A' }, 400, 'weak_password'],
      ['no new password', { current: PASSWORD }, 400, 'missing_fields'],
      ['no current password', { password: NEW_PASSWORD }, 400, 'missing_fields'],
    ];
    for (const [why, body, status, code] of refusals) {
      it(`refuses ${why}, and the password stays`, async () => {
        const email = freshEmail();
        const session = await signedIn(s, email);
        const r = await s.call('/api/me/password', { body, token: session.access });
        assert.deepEqual([r.status, r.body.code], [status, code]);
        // A wrong current password gives 400, not 401, and the access token must still work
        // afterwards.
        assert.equal((await s.call('/api/me/account', { token: session.access })).status, 200);
        await login(s, email);
      });
    }

    it('stops guessing the current password at the sign-in failure budget', async () => {
      const email = freshEmail();
      const session = await signedIn(s, email);
      // This is the running server's own config object, so replacing a limit on it takes effect
      // without a restart.
      const { limits } = s.ctx.config;
      const generous = limits.loginFailuresPerAddress;
      limits.loginFailuresPerAddress = { limit: 3, windowMs: 60_000 };
      try {
        // Three wrong guesses use up the limit of 3, and each still gets the ordinary 400.
        for (let i = 0; i < 3; i++) {
          const r = await s.call('/api/me/password', {
            body: { current: `Wrong-pass-${i}0`, password: NEW_PASSWORD },
            token: session.access,
          });
          assert.equal(r.status, 400);
        }
        // The fourth try carries the correct password and is still refused, so a right guess gains
        // nothing once the budget is spent.
        const blocked = await s.call('/api/me/password', {
          body: { current: PASSWORD, password: NEW_PASSWORD },
          token: session.access,
        });
        assert.deepEqual([blocked.status, blocked.body.code], [429, 'rate_limited']);
        // The same budget guards the sign-in form for that address.
        assert.equal((await s.call('/api/auth/login', { body: { email, password: PASSWORD } })).status, 429);
      } finally {
        // Restored in `finally`, because a failed assertion would otherwise leave the limit of 3
        // in force for later tests on this server.
        limits.loginFailuresPerAddress = generous;
      }
    });

    it('has no password to change on an account made through Google', async () => {
      const id = randomUUID();
      const email = freshEmail('google');
      const now = Date.now();
      // The null `password_hash` is what the test turns on. `google_sub` is built from the random
      // id, so it stays unique.
      await insertAccount(s.db, {
        id,
        email,
        full_name: 'G',
        password_hash: null,
        locale: 'en',
        google_sub: `sub-${id}`,
        confirmed_at: now,
        blocked_at: null,
        created_at: now,
      });
      // With no password to sign in with, the session is opened directly through the server's
      // context.
      const tokens = await startSession(s.ctx, id);
      const me = await s.call('/api/me/account', { token: tokens.access_token });
      assert.equal(me.body.has_password, false);
      const r = await s.call('/api/me/password', {
        body: { current: 'Anything-1234', password: NEW_PASSWORD },
        token: tokens.access_token,
      });
      assert.deepEqual([r.status, r.body.code], [400, 'no_password']);
    });
  });
}
