// A pull given a cursor this account was never handed must not keep that cursor when a change lands
// while the pull reads: the newest change number it compares with has to be read before the rows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { signedIn, type Session } from './support/accounts.ts';
import { pgSkipNote, startServer, type TestServer } from './support/harness.ts';

type Pull = { items: Array<{ id: string }>; server_time: string };

/** Waits (no time limit of its own: the test runner's applies) until a query matching `like` waits for a lock. */
async function waitingOnLock(watch: pg.Client, like: string, settled: () => boolean): Promise<boolean> {
  for (;;) {
    if (settled()) return false;
    const r = await watch.query(
      `select 1 from pg_stat_activity where wait_event_type = 'Lock' and query ilike $1 and pid <> pg_backend_pid()`,
      [like],
    );
    if (r.rowCount) return true;
    await new Promise((done) => setImmediate(done));
  }
}

describe('a pull with a cursor past the account while a change commits (postgres)', { skip: pgSkipNote }, () => {
  let s: TestServer;
  const clients: pg.Client[] = [];
  const client = async () => {
    const c = new pg.Client({ connectionString: s.ctx.config.databaseUrl });
    await c.connect();
    clients.push(c);
    return c;
  };
  before(async () => {
    s = await startServer('postgres');
  });
  after(async () => {
    for (const c of clients) await c.end().catch(() => {});
    await s.close();
  });

  it('hands back a cursor that still reaches the change', async () => {
    const ana: Session = await signedIn(s);
    const id = (await s.db.selectFrom('accounts').select('id').where('email', '=', ana.email).executeTakeFirstOrThrow())
      .id;
    const [rows, counter, watch] = [await client(), await client(), await client()];

    // The pull's read of the rows waits behind this lock, after it has read the change number (0).
    await rows.query('begin');
    await rows.query('lock table conversations in access exclusive mode');
    let done = false;
    // Cursor 1 belongs to another account: this one has no change yet.
    const pulling = s.call<Pull>('/api/me/conversations?since=1', { token: ana.access }).finally(() => {
      done = true;
    });
    assert.ok(await waitingOnLock(watch, '%from "conversations"%', () => done), 'the pull reads the rows');

    // A push as any server makes it: the counter first, then the conversation, one transaction.
    await counter.query('begin');
    await counter.query('lock table change_counters in access exclusive mode');
    await counter.query('insert into change_counters (account_id, seq) values ($1, 1)', [id]);
    await rows.query('commit'); // the pull reads no rows: the push has not committed
    await waitingOnLock(watch, '%from "change_counters"%', () => done);
    await counter.query(
      `insert into conversations (account_id, id, payload, deleted, updated_at, seq) values ($1, 'late', '{"title":"Late"}', 0, 1, 1)`,
      [id],
    );
    await counter.query('commit');

    const first = await pulling;
    assert.equal(first.status, 200, first.text);
    const seen = first.body.items.map((c) => c.id);
    const next = await s.call<Pull>(`/api/me/conversations?since=${first.body.server_time}`, { token: ana.access });
    seen.push(...next.body.items.map((c) => c.id));
    assert.deepEqual(seen, ['late'], `cursor handed back: ${first.body.server_time}`);
  });
});
