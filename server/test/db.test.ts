/*
 * Verifies on each available database that work done in several statements is either fully stored
 * or not at all, and that readers never see the unfinished part. The tests of a dialect share one
 * server, one signed-in account and the conversation "keep", and each is expected to leave them as
 * they were. Failures are produced by throwing inside a transaction once the writes are done,
 * after which the state is compared through the API and the tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deleteAccountRows } from '../src/db/accounts.ts';
import { applyChanges } from '../src/db/conversations.ts';
import { openDatabase } from '../src/db/index.ts';
import { revokeSession } from '../src/db/sessions.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Leaves a visible skipped entry with the reason in the report, so a run without PostgreSQL is not
// mistaken for a full one.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

for (const dialect of DIALECTS) {
  describe(`multi-row changes are all or nothing (${dialect})`, () => {
    let s: TestServer;
    let who: Session;
    let accountId: string;
    before(async () => {
      s = await startServer(dialect);
      who = await signedIn(s);
      accountId = (
        await s.db.selectFrom('accounts').select('id').where('email', '=', who.email).executeTakeFirstOrThrow()
      ).id;
      // Gives the account one stored conversation, so there is something to lose when a deletion
      // or push is undone.
      await s.call('/api/me/conversations', {
        body: { items: [{ id: 'keep', payload: { id: 'keep' }, updated_at: new Date().toISOString() }] },
        token: who.access,
      });
    });
    after(() => s.close());

    // The error is thrown only after work has finished, so the rollback has to undo statements
    // that already succeeded. Matching "power cut" also makes the test fail if work itself breaks
    // with some other error.
    const failAfter = async (work: (trx: typeof s.db) => Promise<unknown>) => {
      await assert.rejects(
        s.db.transaction().execute(async (trx) => {
          await work(trx);
          throw new Error('power cut');
        }),
        /power cut/,
      );
    };

    it('keeps the whole account when its deletion fails halfway', async () => {
      await failAfter((trx) => deleteAccountRows(trx, accountId));
      assert.equal((await s.call('/api/me/profile', { token: who.access })).status, 200);
      const kept = await s.db.selectFrom('conversations').select('id').where('account_id', '=', accountId).execute();
      assert.deepEqual(
        kept.map((r) => r.id),
        ['keep'],
      );
    });

    it('neither stores a batch nor moves the cursor when the push fails halfway', async () => {
      // Inside this test, before and after are replies and hide the hooks of the same name.
      const before = await s.call('/api/me/conversations', { token: who.access });
      await failAfter((trx) =>
        applyChanges(trx, accountId, [{ id: 'lost', payload: '{}', deleted: false, updatedAt: Date.now() }]),
      );
      const after = await s.call('/api/me/conversations', { token: who.access });
      assert.deepEqual(after.body, before.body);
      const counter = await s.db
        .selectFrom('change_counters')
        .select('seq')
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      // The counter may arrive as a number or a string depending on the driver, so it is turned
      // into text before it is compared with the cursor the API returned.
      assert.equal(String(counter.seq), before.body.server_time);
    });

    it('shows a pull none of a push or sign-out still under way, nor of one that fails', async () => {
      const before = await s.call('/api/me/conversations', { token: who.access });
      const sessionId = (
        await s.db
          .selectFrom('sessions')
          .select('id')
          .where('account_id', '=', accountId)
          .where('revoked_at', 'is', null)
          .executeTakeFirstOrThrow()
      ).id;
      // Two hand-operated promises fix the order: "written" reports that both changes are made but
      // not committed, and "held" keeps the transaction open until the test releases it.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let written!: () => void;
      const inside = new Promise<void>((r) => (written = r));
      const work = s.db.transaction().execute(async (trx) => {
        await applyChanges(trx, accountId, [{ id: 'unsent', payload: '{}', deleted: false, updatedAt: Date.now() }]);
        await revokeSession(trx, sessionId, Date.now());
        written();
        await held;
        throw new Error('power cut');
      });
      await inside;
      // Not awaited yet: the pull may have to wait for the open transaction, and awaiting it
      // before release() could then hang the test.
      const during = s.call('/api/me/conversations', { token: who.access });
      // Gives the request time to reach the server while the transaction is still open.
      await new Promise((r) => setTimeout(r, 50));
      release();
      await assert.rejects(work, /power cut/);
      const pulled = await during;
      // A 200 shows that the pull did not see the uncommitted revocation of its own session, and
      // the equal body that it did not see "unsent".
      assert.equal(pulled.status, 200);
      assert.deepEqual(pulled.body, before.body);
    });

    it('opens an existing database again without re-running its migrations', async () => {
      const again = await openDatabase(s.ctx.config);
      try {
        const rows = await again.db.selectFrom('accounts').select('email').where('email', '=', who.email).execute();
        assert.equal(rows.length, 1);
      } finally {
        await again.close();
      }
    });
  });
}
