// What the server keeps in memory between requests (session standings, pull replies, on SQLite
// under write marks) must never outlive the data it was read from.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/index.ts';
import { WriteMarks } from '../src/db/writeMarks.ts';
import { PULL_REPLY_OVERHEAD_BYTES, PullReplies, pullRepliesOf } from '../src/routes/pullReplies.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Registers one skipped test that carries the note, so a run without PostgreSQL says so in its
// results instead of passing silently.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * Turns a millisecond offset into an ISO time counted from 1 January 2026 UTC: at(1) is
 * 2026-01-01T00:00:00.001Z. Larger offsets give later times, which is how the tests date their
 * changes.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
const conv = (id: string, title: string) => ({ id, title, startedAt: 1_767_225_600_000, transcript: [] });
type Pull = { items: Array<{ id: string; deleted: boolean; payload?: { title: string } }>; server_time: string };

/** Asks until `check` holds; outside writes are looked for every 100 ms. */
async function eventually(check: () => Promise<boolean>, why: string): Promise<void> {
  // `check` runs before the deadline is looked at, so it gets at least one try, and three seconds
  // leave room for about thirty 100 ms intervals.
  const deadline = Date.now() + 3000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(why);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('kept pull replies', () => {
  const body = (n: number) => Buffer.alloc(n, 'x');

  it('hands a reply back only for the mark it was built at, and drops it once the mark moved', () => {
    const kept = new PullReplies();
    kept.put('a', 0, 7, body(10));
    assert.equal(kept.get('a', 0, 7)?.length, 10);
    assert.equal(kept.get('a', 5, 7), undefined, 'another cursor');
    assert.equal(kept.get('b', 0, 7), undefined, 'another account');
    // Asking with mark 8 has a side effect: it removes the reply built at 7. That is why the next
    // line misses although its mark matches, and why the size ends at zero.
    assert.equal(kept.get('a', 0, 8), undefined, 'a newer mark');
    assert.equal(kept.get('a', 0, 7), undefined, 'a stale reply is dropped, not kept for later');
    assert.deepEqual(kept.size, { entries: 0, bytes: 0 });
  });

  it('keeps small replies only, within its total, the least recently used leaving first', () => {
    // What one entry is charged: 10 bytes of body, the three-character key of account, newline and
    // cursor at two bytes a character (6), and the fixed overhead, so 16 plus
    // PULL_REPLY_OVERHEAD_BYTES.
    const cost = 10 + 'a\n0'.length * 2 + PULL_REPLY_OVERHEAD_BYTES;
    // Room for three such entries in total and at most 12 bytes of body each: 13 is turned away
    // below, 10 fits.
    const kept = new PullReplies(3 * cost, 12);
    kept.put('a', 0, 1, body(13));
    assert.equal(kept.size.entries, 0, 'a reply over the entry size is not kept');
    kept.put('a', 0, 1, body(10));
    kept.put('b', 0, 1, body(10));
    kept.put('c', 0, 1, body(10));
    // This read counts as a use and puts `a` behind `b` in the order of leaving. Without it `a`
    // would be the entry to go when `d` arrives.
    assert.ok(kept.get('a', 0, 1), 'a is used again');
    kept.put('d', 0, 1, body(10));
    assert.equal(kept.get('b', 0, 1), undefined, 'b, used least recently, left');
    assert.ok(kept.get('a', 0, 1) && kept.get('c', 0, 1) && kept.get('d', 0, 1));
    assert.deepEqual(kept.size, { entries: 3, bytes: 3 * cost }, 'an entry costs its key and bookkeeping too');
    kept.forget('a');
    assert.deepEqual(kept.size, { entries: 2, bytes: 2 * cost });
  });

  it('keeps its own copy of a small reply, not the shared pool slice it came in', () => {
    const kept = new PullReplies();
    const pooled = Buffer.from('{"items":[]}');
    // Checks the premise of the test: if Node gave this 12-byte buffer memory of its own, the last
    // assertion would hold without any copying.
    assert.ok(pooled.buffer.byteLength > pooled.length, 'node hands small buffers out of a pool');
    kept.put('a', 0, 1, pooled);
    const held = kept.get('a', 0, 1)!;
    assert.equal(held.toString(), '{"items":[]}');
    // Equal lengths mean the kept reply owns exactly its 12 bytes. A slice would keep the whole
    // pool block alive for the sake of those 12.
    assert.equal(held.buffer.byteLength, held.length);
  });
});

describe('a server told to keep no pull replies', () => {
  it('reads every pull from the database', async (t) => {
    const s = await startServer('sqlite', { env: { ZEVRIN_PULL_CACHE_MB: '0' } });
    t.after(() => s.close());
    const ana = await signedIn(s);
    await s.call('/api/me/conversations', {
      body: { items: [{ id: 'a', payload: conv('a', 'First'), updated_at: at(1) }] },
      token: ana.access,
    });
    // Two identical pulls, since a reply kept from the first could only be used by the second.
    for (let i = 0; i < 2; i++) {
      const r = await s.call<Pull>('/api/me/conversations?since=0', { token: ana.access });
      assert.deepEqual(
        r.body.items.map((c) => c.payload?.title),
        ['First'],
      );
    }
    assert.deepEqual(pullRepliesOf(s.db).size, { entries: 0, bytes: 0 });
  });
});

describe('write marks on SQLite', () => {
  it("move at once for this connection's writes, per table and per account, and within the check interval for another's", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'zevrin-marks-'));
    // Opened first so that the database file and its tables exist before the raw connection below
    // uses them.
    const database = await openDatabase({ dataDir: dir, databaseUrl: undefined });
    t.after(() => database.close());
    const file = join(dir, 'zevrin.sqlite');
    const own = new SQLite(file);
    t.after(() => own.close());
    // The clock is moved by hand, so the 100 ms interval is tested exactly and without waiting.
    let clock = 0;
    const marks = new WriteMarks(own, 100, () => clock);
    // Added before the first reading, so these inserts do not show up as moves. Account `b` is
    // there to prove that changes to `a` leave its mark alone.
    own.exec(`insert into accounts (id, email, password_hash, full_name, locale, created_at)
      values ('a', 'a@x.test', 'h', 'A', 'en', 0), ('b', 'b@x.test', 'h', 'B', 'en', 0)`);
    own.exec(`insert into sessions (id, account_id, created_at) values ('s', 'a', 0)`);
    const read = () => [marks.standingMark(), marks.changesMark('a'), marks.changesMark('b')];
    let last = read();
    // Reports which marks differ from the previous reading, then makes the new reading the
    // baseline. Each call thus covers just what happened since the one before, in the order
    // standing, `a`, `b`.
    const moved = () => {
      const now = read();
      const which = now.map((m, i) => m !== last[i]);
      last = now;
      return which;
    };
    // Writes to conversations must move the changes mark of their own account, writes to sessions
    // or accounts the standing mark. The rows run in sequence on the same data: the update and the
    // delete need the conversation inserted first.
    const writes: Array<[write: string, standing: boolean, a: boolean, b: boolean]> = [
      [
        "insert into conversations (account_id, id, payload, deleted, updated_at, seq) values ('a', 'c', '{}', 0, 1, 1)",
        false,
        true,
        false,
      ],
      ["update conversations set payload = '{\"x\":1}' where id = 'c'", false, true, false],
      ["delete from conversations where id = 'c'", false, true, false],
      ["update sessions set revoked_at = 5 where id = 's'", true, false, false],
      ["update accounts set blocked_at = 5 where id = 'b'", true, false, false],
      ["delete from sessions where id = 's'", true, false, false],
    ];
    for (const [write, standing, a, b] of writes) {
      own.exec(write);
      assert.deepEqual(moved(), [standing, a, b], write);
    }

    const other = new SQLite(file);
    t.after(() => other.close());
    // Touches a single account, yet `a`'s mark must move too once the write is noticed: a write
    // from another connection is not narrowed down to a table or an account.
    other.exec("update accounts set full_name = 'Bea' where id = 'b'");
    clock += 50;
    assert.deepEqual(moved(), [false, false, false], 'not looked for again before the interval');
    // 50 + 50 makes exactly 100 since the last check, so the interval counts as over when reached,
    // not only when exceeded.
    clock += 50;
    assert.deepEqual(moved(), [true, true, true], 'another connection wrote: every mark moves');
    assert.deepEqual(moved(), [false, false, false]);
  });
});

for (const dialect of DIALECTS) {
  describe(`what the server keeps in memory (${dialect})`, () => {
    // One server serves the tests of a dialect, so replies kept by earlier tests may still be
    // there. Assertions on size compare with a count taken beforehand for that reason.
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect);
    });
    after(() => s.close());
    const pull = (who: Session, since = '0') =>
      s.call<Pull>(`/api/me/conversations?since=${since}`, { token: who.access });
    const push = (who: Session, items: unknown[]) =>
      s.call('/api/me/conversations', { body: { items }, token: who.access });
    /** A write as another process would make it: its own connection to the same database. */
    async function fromOutside(query: string, params: unknown[]): Promise<void> {
      if (dialect === 'sqlite') {
        const other = new SQLite(join(s.ctx.config.dataDir, 'zevrin.sqlite'));
        try {
          other.prepare(query).run(...params);
        } finally {
          other.close();
        }
        return;
      }
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: s.ctx.config.databaseUrl });
      await client.connect();
      try {
        let n = 0;
        // Queries are written with `?` as SQLite takes them; here they become `$1`, `$2` and so on
        // by position. A `?` inside a quoted literal would be replaced as well, so pass such text
        // as a parameter.
        await client.query(
          query.replace(/\?/g, () => `$${++n}`),
          params,
        );
      } finally {
        await client.end();
      }
    }

    it('answers the same pull again with every change made since, by the app or from outside', async () => {
      const ana = await signedIn(s);
      const titles = async () =>
        (await pull(ana)).body.items.map((c) => (c.deleted ? `${c.id} gone` : c.payload!.title));
      await push(ana, [{ id: 'a', payload: conv('a', 'First'), updated_at: at(1) }]);
      assert.deepEqual(await titles(), ['First']);
      assert.deepEqual(await titles(), ['First'], 'the same pull, unchanged');
      await push(ana, [{ id: 'b', payload: conv('b', 'Second'), updated_at: at(2) }]);
      assert.deepEqual(await titles(), ['First', 'Second']);
      await push(ana, [{ id: 'a', deleted: true, updated_at: at(3) }]);
      assert.deepEqual(await titles(), ['Second', 'a gone']);

      const id = (
        await s.db.selectFrom('accounts').select('id').where('email', '=', ana.email).executeTakeFirstOrThrow()
      ).id;
      // Raising `seq` by 10 carries `b` past the deleted `a`, hence the expected order `a
      // gone,Renamed`. The account's counter is raised by the same amount next, so it does not
      // fall behind its row.
      await fromOutside(`update conversations set payload = ?, seq = seq + 10 where account_id = ? and id = 'b'`, [
        JSON.stringify(conv('b', 'Renamed')),
        id,
      ]);
      await fromOutside('update change_counters set seq = seq + 10 where account_id = ?', [id]);
      await eventually(async () => (await titles()).join() === 'a gone,Renamed', 'a change written from outside shows');
    });

    it('refuses a signed-out session at once, and one revoked or blocked from outside within a moment', async () => {
      const profile = (who: Session) => s.call('/api/me/profile', { token: who.access });
      const out = await signedIn(s);
      assert.equal((await profile(out)).status, 200);
      assert.equal((await s.call('/api/auth/logout', { body: {}, token: out.access })).status, 200);
      assert.equal((await profile(out)).status, 401, 'signed out through this server');

      const revoked = await signedIn(s);
      const blocked = await signedIn(s);
      // Both sessions are accepted once before the outside write, so the server has had the chance
      // to keep their good standing in memory.
      for (const who of [revoked, blocked]) assert.equal((await profile(who)).status, 200);
      await fromOutside(
        'update sessions set revoked_at = ? where account_id = (select id from accounts where email = ?)',
        [Date.now(), revoked.email],
      );
      await fromOutside('update accounts set blocked_at = ? where email = ?', [Date.now(), blocked.email]);
      await eventually(
        async () => (await profile(revoked)).status === 401,
        'a session revoked from outside is refused',
      );
      await eventually(
        async () => (await profile(blocked)).body.code === 'account_blocked',
        'an account blocked from outside is refused',
      );
    });

    it('keeps no reply to a cursor it never handed out, so a client cannot fill the memory with them', async () => {
      const who = await signedIn(s);
      await push(who, [{ id: 'a', payload: conv('a', 'First'), updated_at: at(1) }]);
      const kept = pullRepliesOf(s.db);
      const before = kept.size.entries;
      // After one push the account stands at 1, so `0` (the start) and `1` (the `server_time` it
      // returns) are cursors a client can rightly hold.
      for (const since of ['1', '0']) assert.equal((await pull(who, since)).status, 200);
      assert.equal(kept.size.entries, before + 2, 'cursors it handed out are kept');
      // These cursors lie beyond 1. Each is answered like a pull from the start, with the one item
      // and `server_time` 1, and adds nothing to what is kept.
      for (const since of ['5', '77', '123456']) {
        const r = await pull(who, since);
        assert.deepEqual([r.body.items.length, r.body.server_time], [1, '1'], `from the start for ${since}`);
      }
      assert.equal(kept.size.entries, before + 2);
    });

    it('forgets the replies it kept for an account when the account is deleted', async () => {
      const gone = await signedIn(s);
      await push(gone, [{ id: 'a', payload: conv('a', 'Private'), updated_at: at(1) }]);
      assert.equal((await pull(gone)).status, 200);
      const kept = pullRepliesOf(s.db);
      const before = kept.size.entries;
      assert.ok(before > 0);
      const r = await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: gone.access });
      assert.equal(r.status, 200, r.text);
      // Exactly one entry goes: this account pulled with a single cursor, and replies kept for
      // other accounts stay.
      assert.equal(kept.size.entries, before - 1);
    });
  });
}
