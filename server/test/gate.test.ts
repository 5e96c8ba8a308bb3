/*
 * Tests the checks that stand before the account routes: the minimum app version, blocked accounts
 * and the rate limits. The version comparison is tested as a plain function first, then through a
 * running server for each available database. Those tests share one server with lowered limits,
 * and stay apart by using accounts of their own and by putting the clock back after moving it. The
 * last group starts a new server per rule and takes it through the same steps: two allowed
 * attempts, one refusal, then a wait until the rule lets go.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { clientTooOld } from '../src/auth/guard.ts';
import { PASSWORD, freshEmail, login, signedIn, signup } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type Reply, type TestServer } from './support/harness.ts';

const run = promisify(execFile);

// Registers one skipped test when PostgreSQL cannot be used, so the report gives the reason and
// does not silently cover less.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

describe('client version tag', () => {
  // Versions are compared part by part as numbers: 2.0 is read as 2.0.0 and is below 2.0.1, while
  // 2.10.0 is above 2.9.0 because 10 > 9, though as text it would sort lower. A tag that is absent
  // or cannot be read is let through.
  const cases: Array<[tag: string | undefined, minimum: string | undefined, old: boolean, why: string]> = [
    ['mobile/2.0.0/android/14', '2.0.0', false, 'equal to the minimum'],
    ['mobile/1.9.9/android/14', '2.0.0', true, 'below'],
    ['mobile/2.0/android/', '2.0.1', true, 'missing parts count as 0'],
    ['mobile/2.10.0/android/14', '2.9.0', false, 'compared as numbers, not text'],
    ['mobile/10.0.0/android/14', '9.0.0', false, 'a longer major is newer'],
    ['mobile/1.0.0/android/14', undefined, false, 'no minimum configured'],
    [undefined, '2.0.0', false, 'no tag: not an app build'],
    ['mobile/beta/android/14', '2.0.0', false, 'unreadable version'],
  ];
  it('compares the version of the tag with the minimum', () => {
    for (const [tag, minimum, old, why] of cases) assert.equal(clientTooOld(tag, minimum), old, why);
  });
});

for (const dialect of DIALECTS) {
  describe(`version gate, blocked accounts and rate limits (${dialect})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect, {
        env: { ZEVRIN_MIN_CLIENT_VERSION: '2.0.0' },
        // Lowers the limits so a test reaches them in a few calls. The one-minute window is what
        // the clock jump of 61 seconds further down relies on.
        tweak: (c) => {
          c.limits.loginFailuresPerAddress = { limit: 3, windowMs: 60_000 };
          c.limits.resendsPerAddress = { limit: 2, windowMs: 60_000 };
        },
      });
    });
    after(() => s.close());
    // Gives a child process the settings that lead it to this server's database: the URL when
    // there is one, otherwise just the folder. It is a function because s is only assigned once
    // the before hook has run.
    const sameDatabase = () => ({
      ZEVRIN_DATA_DIR: s.ctx.config.dataDir,
      ...(s.ctx.config.databaseUrl ? { ZEVRIN_DATABASE_URL: s.ctx.config.databaseUrl } : {}),
    });

    it('answers an old app build with 403 update_required on every API route, and lets current builds through', async () => {
      const session = await signedIn(s);
      const old = { 'x-zevrin-client': 'mobile/1.4.2/android/13' };
      // The requests carry a working token, and the sign-in has the right password, so the old
      // version tag is what is left to explain a 403.
      for (const [path, body] of [
        ['/api/auth/login', { email: session.email, password: PASSWORD }],
        ['/api/me/profile', undefined],
        ['/api/me/conversations?since=0', undefined],
        ['/api/stt', { audio: '' }],
      ] as const) {
        const r = await s.call(path, { body, token: session.access, headers: old });
        assert.equal(r.status, 403, path);
        assert.equal(r.body.code, 'update_required', path);
        assert.ok(typeof r.body.error === 'string' && r.body.error.length > 0);
      }
      assert.equal((await s.call('/api/me/profile', { token: session.access })).status, 200);
      assert.equal((await s.call('/healthz', { headers: old })).status, 200, 'pages outside the API are not gated');
    });

    it('blocks and unblocks an account from the command line', async () => {
      const session = await signedIn(s);
      // Runs the command as a separate process, so it can affect the server only through the
      // shared database. The promisified execFile rejects on a non-zero exit, which means a plain
      // await also checks that the command succeeded.
      const admin = (cmd: string) =>
        run(process.execPath, ['--import', 'tsx', 'src/admin.ts', cmd, session.email], {
          cwd: new URL('..', import.meta.url).pathname,
          env: { ...process.env, ...sameDatabase() },
        });
      const out = await admin('block');
      assert.match(out.stdout, /blocked/);
      // The three ways to use an account: an access token issued before the block, a refresh, and
      // a new sign-in with the right password.
      for (const r of [
        await s.call('/api/me/profile', { token: session.access }),
        await s.call('/api/auth/refresh', { body: { refresh_token: session.refresh } }),
        await s.call('/api/auth/login', { body: { email: session.email, password: PASSWORD } }),
      ]) {
        assert.deepEqual([r.status, r.body.code], [403, 'account_blocked']);
      }
      await admin('unblock');
      // The access token from before the block works again, so blocking suspends it without
      // revoking it for good.
      assert.equal((await s.call('/api/me/profile', { token: session.access })).status, 200);
      // An unknown address must end in a failing exit code; a script would otherwise take a
      // mistyped address for a completed block.
      await assert.rejects(
        run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'block', 'nobody@example.com'], {
          cwd: new URL('..', import.meta.url).pathname,
          env: { ...process.env, ...sameDatabase() },
        }),
      );
    });

    it('blocks an account in the database for every instance', async () => {
      const session = await signedIn(s);
      // Changes the row without going through the server. The very next request must be refused,
      // so the server may not rely on what it knew about the account earlier.
      await s.db.updateTable('accounts').set({ blocked_at: Date.now() }).where('email', '=', session.email).execute();
      const r = await s.call('/api/me/profile', { token: session.access });
      assert.deepEqual([r.status, r.body.code], [403, 'account_blocked']);
      assert.notEqual(r.body.code, 'update_required');
    });

    it('throttles failed sign-ins per address with a 429, while the right password from elsewhere is not counted', async () => {
      const session = await signedIn(s);
      // Three failures use up the limit of 3 and are still answered as wrong passwords. The next
      // call has the right password and gets a 429, which shows the limit is applied whatever the
      // password is.
      for (let i = 0; i < 3; i++) {
        assert.equal(
          (await s.call('/api/auth/login', { body: { email: session.email, password: 'Wrong-pass-1' } })).status,
          401,
        );
      }
      const r = await s.call('/api/auth/login', { body: { email: session.email, password: PASSWORD } });
      assert.equal(r.status, 429);
      assert.equal(r.body.code, 'rate_limited');
      assert.match(r.body.error, /wait/);
      // Counters live in the database: a second server on the same database sees them.
      const second = await buildApp(s.ctx);
      // Port 0 lets the system pick a free port, so the request below reads the real one from the
      // listening socket.
      await second.listen({ port: 0, host: '127.0.0.1' });
      try {
        const res = await fetch(
          `http://127.0.0.1:${(second.server.address() as { port: number }).port}/api/auth/login`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: session.email, password: PASSWORD }),
          },
        );
        assert.equal(res.status, 429);
      } finally {
        await second.close();
      }
      // One second past the 60-second window, so the failures no longer count. The clock goes back
      // in the finally block because later tests use the same server and would otherwise start
      // with shifted time.
      s.advance(61_000);
      try {
        await login(s, session.email);
      } finally {
        s.advance(-61_000);
      }
    });

    it('checks no more guesses than the limit when they arrive all at once, the right password among them', async () => {
      const session = await signedIn(s);
      // Guess number 30 is the right password and the other 59 are different wrong ones. Sending
      // them together catches a limiter that reads the count first and adds to it only after the
      // password check, since many requests would then see a count below the limit.
      const guesses = Array.from({ length: 60 }, (_, i) => (i === 30 ? PASSWORD : `Wrong-pass-${i}`));
      const replies = await Promise.all(
        guesses.map((password) => s.call('/api/auth/login', { body: { email: session.email, password } })),
      );
      // Removes the three expected statuses and requires that nothing is left, so a 500 caused by
      // the parallel load fails here and is not counted as a checked guess.
      assert.deepEqual(
        [...new Set(replies.map((r) => r.status))].filter((st) => ![200, 401, 429].includes(st)),
        [],
      );
      // A reply of 200 or 401 means the password was compared, and 429 means it was not; at most 3
      // of the 60 may fall in the first group.
      const checked = replies.filter((r) => r.status !== 429).length;
      assert.ok(checked <= 3, `${checked} of 60 parallel guesses had their password checked`);
      assert.equal(
        (await s.call('/api/auth/login', { body: { email: session.email, password: PASSWORD } })).status,
        429,
      );
    });

    it('does not count right passwords against the limit', async () => {
      const session = await signedIn(s);
      // Five successes are more than the limit of 3. If they were counted, the wrong password
      // after them would get a 429 in place of the expected 401.
      for (let i = 0; i < 5; i++) await login(s, session.email);
      assert.equal(
        (await s.call('/api/auth/login', { body: { email: session.email, password: 'Wrong-pass-1' } })).status,
        401,
      );
    });

    it('throttles resends per address', async () => {
      // The sign-up sends the first mail without using up a resend: two resends still pass, the
      // third is refused, and the outbox holds 1 + 2 = 3 mails.
      const { email } = await signup(s, freshEmail('resend'));
      const resend = () => s.call('/api/auth/resend', { body: { email, locale: 'en', client: 'mobile' } });
      assert.equal((await resend()).status, 200);
      assert.equal((await resend()).status, 200);
      assert.equal((await resend()).status, 429);
      const mails = (await s.outbox()).filter((m) => m.to === email);
      assert.equal(mails.length, 3, 'sign-up mail plus two resends');
    });
  });
}

type LimitName =
  'signupsPerAddress' | 'signupsPerClient' | 'resetsPerAddress' | 'mailPerClient' | 'loginFailuresPerClient';
/**
 * One try at a route, where n counts from 0. It returns the reply without judging it, so the
 * shared test can decide which attempts should pass.
 */
type Attempt = (s: TestServer, n: number, address: string) => Promise<Reply>;

const signupAt: Attempt = (s, _n, email) =>
  s.call('/api/auth/signup', {
    body: {
      full_name: 'Rae',
      email,
      password: PASSWORD,
      locale: 'en',
      accept_terms: true,
      accept_privacy: true,
      client: 'mobile',
    },
  });
const forgotAt: Attempt = (s, _n, email) => s.call('/api/auth/forgot', { body: { email } });
/**
 * Alternates by n: 0 resends, 1 resets, 2 resends. The refusal at 2 comes after only one earlier
 * resend, so it shows that both routes draw on the same counter.
 */
const resendOrForgotAt: Attempt = (s, n, email) =>
  n % 2 === 0 ? s.call('/api/auth/resend', { body: { email, locale: 'en', client: 'mobile' } }) : forgotAt(s, n, email);
const wrongLoginAt: Attempt = (s, _n, email) =>
  s.call('/api/auth/login', { body: { email, password: 'Wrong-pass-1' } });

/** Each rule with a limit of 2: the third attempt is refused, what it would have done is not done. */
const limitCases: Array<[why: string, rule: LimitName, attempt: Attempt, sameAddress: boolean]> = [
  ['sign-ups of one address', 'signupsPerAddress', signupAt, true],
  ['sign-ups from one client for different addresses', 'signupsPerClient', signupAt, false],
  ['resets of one address', 'resetsPerAddress', forgotAt, true],
  ['resends and resets from one client for different addresses', 'mailPerClient', resendOrForgotAt, false],
  ['failed sign-ins from one client for different addresses', 'loginFailuresPerClient', wrongLoginAt, false],
];

describe('rate limits of the account routes', () => {
  for (const [why, rule, attempt, sameAddress] of limitCases) {
    it(`refuses ${why} beyond the limit with a 429 that says to wait, and does nothing for it`, async () => {
      // A new server per rule means the counters start empty. Only the rule under test is lowered,
      // so the third attempt is not stopped by another rule set to the same small limit.
      const s = await startServer('sqlite', { tweak: (c) => void (c.limits[rule] = { limit: 2, windowMs: 60_000 }) });
      try {
        const base = freshEmail('limit');
        // Puts a suffix before the @ to make distinct addresses, so that for n = 2 a@b becomes
        // a+2@b. With sameAddress the number has no effect.
        const addressOf = (n: number) => (sameAddress ? base : base.replace('@', `+${n}@`));
        // Every address already has an unconfirmed account, so resends and resets would send mail.
        if (rule !== 'signupsPerAddress' && rule !== 'signupsPerClient') {
          // Attempts 0 to 2 need an account behind their address; a single sign-up does for rules
          // that keep to one address.
          for (let n = 0; n < 3; n++) if (n === 0 || !sameAddress) await signup(s, addressOf(n));
        }
        for (let n = 0; n < 2; n++)
          assert.notEqual((await attempt(s, n, addressOf(n))).status, 429, `${why}: attempt ${n + 1}`);
        // Counted after the two allowed attempts, so mail they sent is not blamed on the refused
        // one.
        const mailsBefore = (await s.outbox()).length;
        // Moves part of the way through the 60-second window. A server that always answered with
        // the full 60 seconds would break the upper bound of 40 below.
        s.advance(20_000);
        const refused = await attempt(s, 2, addressOf(2));
        assert.deepEqual([refused.status, refused.body.code], [429, 'rate_limited'], why);
        assert.match(refused.body.error, /wait/);
        // Whole seconds to the end of the window that began with the first attempt, 20 s ago.
        const wait = Number(refused.headers.get('retry-after'));
        assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 40, `${why}: Retry-After ${wait}`);
        assert.equal((await s.outbox()).length, mailsBefore, `${why}: no mail for the refused attempt`);
        // Only this sign-up rule can be checked by a missing row: with one shared address, the
        // first attempt would already have created the account.
        if (rule === 'signupsPerClient') {
          const stored = await s.db.selectFrom('accounts').select('id').where('email', '=', addressOf(2)).execute();
          assert.deepEqual(stored, [], `${why}: no account for the refused sign-up`);
        }
        // Waits exactly as long as the reply said. If that was 40, the clock stands at 20 + 40 =
        // 60 seconds after the first attempt, and a header that named too short a wait would bring
        // another 429.
        s.advance(wait * 1000);
        assert.notEqual(
          (await attempt(s, 3, addressOf(3))).status,
          429,
          `${why}: allowed again once the wait Retry-After named has passed`,
        );
      } finally {
        await s.close();
      }
    });
  }
});
