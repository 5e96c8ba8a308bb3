/*
 * Runs one suite per entry in DIALECTS and checks how many rows callers can leave in oauth_states,
 * calendar_states and rate_limits. Each test pushes an HTTP endpoint past a cap, checks the
 * statuses, then counts the rows directly in the database. The tests of a suite share one server
 * with its database, clock and config, so they empty the tables they count, and a change to the
 * clock or the limits reaches whatever runs after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signedIn } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// A skipped placeholder puts the reason for leaving PostgreSQL out into the test report.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * Every request here comes from one machine, so the tests tell clients apart by x-forwarded-for,
 * which needs the proxy setting on.
 */
const GOOGLE = {
  ZEVRIN_GOOGLE_CLIENT_ID: 'client-1.apps.example',
  ZEVRIN_GOOGLE_CLIENT_SECRET: 'secret-1',
  ZEVRIN_TRUST_PROXY: 'true',
};

for (const dialect of DIALECTS) {
  describe(`what requests without a session may write (${dialect})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect, {
        env: GOOGLE,
        // Caps this small are reached in a few requests. The void drops the value of the
        // assignment, so the callback returns nothing.
        tweak: (c) => void (c.pendingFlows = { perClient: 3, perAccount: 2, total: 5 }),
      });
    });
    after(() => s.close());

    // A PostgreSQL count can arrive as a string whatever the type argument says, hence Number
    // around it.
    const rows = async (table: 'oauth_states' | 'calendar_states' | 'rate_limits') =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // With redirect set to manual the 302 itself is returned, and the test never goes on to
    // Google.
    const start = (client: string) =>
      fetch(`${s.url}/auth/google/start`, { redirect: 'manual', headers: { 'x-forwarded-for': client } });

    it('keeps a few unfinished Google sign-ins per client and a bounded number in all, and sweeps expired ones', async () => {
      for (let i = 0; i < 3; i++) assert.equal((await start('10.0.0.1')).status, 302);
      // None of the 20 refused attempts may store a row, so the count below stays at 3.
      for (let i = 0; i < 20; i++) {
        const refused = await start('10.0.0.1');
        assert.equal(refused.status, 429);
        assert.match(await refused.text(), /Too many sign-ins are under way from your network/);
        // The oldest open attempt expires within its ten minutes and frees a place.
        const wait = Number(refused.headers.get('retry-after'));
        assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 600, `Retry-After ${wait}`);
      }
      assert.equal(await rows('oauth_states'), 3, 'one client holds at most its share');
      // Two more clients bring the table to 3 + 1 + 1 = 5, the total. The addresses after them
      // have used none of their own share, so they get 503 and not the per-client 429.
      assert.equal((await start('10.0.0.2')).status, 302);
      assert.equal((await start('10.0.0.3')).status, 302);
      for (let i = 0; i < 10; i++) assert.equal((await start(`10.0.1.${i}`)).status, 503, 'everyone together');
      assert.equal(await rows('oauth_states'), 5);
      // Eleven minutes is just past the ten an attempt lives, so all five rows are expired when
      // the next start comes, and only its own row remains.
      s.advance(11 * 60_000);
      try {
        assert.equal((await start('10.0.0.1')).status, 302, 'room again once the old ones expired');
        assert.equal(await rows('oauth_states'), 1, 'the expired ones are gone');
      } finally {
        // The clock is shared with the later tests, so it goes back even when an assertion fails.
        s.advance(-11 * 60_000);
      }
      await s.db.deleteFrom('oauth_states').execute();
    });

    it('keeps the newest connect attempts of an account, and a bounded number in all', async () => {
      const ana = await signedIn(s);
      const links: string[] = [];
      // Past the account's cap the oldest attempt gives way and the request still succeeds: six
      // links are issued and two rows stay.
      for (let i = 0; i < 6; i++) {
        const r = await s.call('/api/calendar/connect-url', { token: ana.access });
        assert.equal(r.status, 200, r.text);
        links.push(r.body.url);
      }
      assert.equal(await rows('calendar_states'), 2);
      assert.equal((await fetch(links.at(-1)!)).status, 200, 'the newest link opens');
      assert.equal((await fetch(links[0]!)).status, 400, 'the oldest was dropped');
      const others = await Promise.all([signedIn(s), signedIn(s), signedIn(s)]);
      // Ana's 2 rows and one for each of these three accounts make 5, the total. Ben holds none,
      // so his refusal comes from the overall cap; nobody else's attempt is dropped for him.
      for (const who of others) await s.call('/api/calendar/connect-url', { token: who.access });
      const ben = await signedIn(s);
      const busy = await s.call('/api/calendar/connect-url', { token: ben.access });
      assert.deepEqual([busy.status, busy.body.code], [503, 'calendar_busy']);
      assert.equal(await rows('calendar_states'), 5);
      await s.db.deleteFrom('calendar_states').execute();
    });

    it('adds no limit rows for a client already over its limit, and caps the addresses one client can add', async () => {
      // This edits the config of the running server, and nothing restores it. A test added after
      // this one would run under the lowered limits.
      const { limits } = s.ctx.config;
      limits.loginFailuresPerClient = { limit: 4, windowMs: 15 * 60_000 };
      limits.newKeysPerClient = { limit: 6, windowMs: 60 * 60_000 };
      await s.db.deleteFrom('rate_limits').execute();
      // Each n gives an address not seen before, so the refusals come from the client's count and
      // not from repeated failures on one address.
      const wrongLogin = (client: string, n: number) =>
        s.call('/api/auth/login', {
          body: { email: `random.${client}.${n}@example.com`, password: 'Wrong-pass-1' },
          headers: { 'x-forwarded-for': client },
        });
      const statuses: number[] = [];
      for (let n = 0; n < 40; n++) statuses.push((await wrongLogin('10.1.0.1', n)).status);
      assert.deepEqual(statuses.slice(0, 4), [401, 401, 401, 401]);
      assert.ok(statuses.slice(4).every((st) => st === 429));
      // The client's counter, its count of new keys, and one row per address it tried before its limit.
      const loginKeys = (await s.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key);
      // The 36 refused attempts left no trace: 2 rows for the client and 4 for the addresses make
      // 6.
      assert.equal(loginKeys.length, 2 + 4, loginKeys.join(' '));

      // Sign-ups, resends and resets from one client each count new addresses against the same budget.
      await s.db.deleteFrom('rate_limits').execute();
      const forgot = (n: number) =>
        s.call('/api/auth/forgot', {
          body: { email: `random.forgot.${n}@example.com` },
          headers: { 'x-forwarded-for': '10.1.0.2' },
        });
      const replies: number[] = [];
      for (let n = 0; n < 30; n++) replies.push((await forgot(n)).status);
      assert.deepEqual(replies.slice(0, 5), [200, 200, 200, 200, 200]);
      // The sixth reply, at index 5, is not asserted; from the seventh on every request must be
      // refused.
      assert.ok(
        replies.slice(6).every((st) => st === 429),
        replies.join(' '),
      );
      const keys = (await s.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key);
      assert.ok(keys.filter((k) => k.startsWith('reset:')).length <= 5, keys.join(' '));
      // Thirty requests for thirty addresses may leave no more than eight rows of any kind.
      assert.ok(keys.length <= 8, keys.join(' '));
    });
  });
}
