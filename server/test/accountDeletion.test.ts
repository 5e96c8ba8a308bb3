/*
 * Checks that deleting an account removes its mail, rate-limit keys, rows and, on SQLite, its
 * bytes on disk, and that old outbox mail is pruned. The suite runs once per dialect against a
 * server that its tests share, so they sign up fresh accounts and query only their own addresses
 * or ids. The deletion tests first record or provoke the data in question, then delete through the
 * API and read the database directly. Ids have to be read before the deletion, because afterwards
 * the account row is gone.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pruneExpired } from '../src/db/maintenance.ts';
import { addToOutbox } from '../src/db/outbox.ts';
import { login, signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Shows up as a skipped test, so a run without PostgreSQL says why in its report.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

const DAY = 24 * 3600_000;

for (const dialect of DIALECTS) {
  describe(`what an account's deletion leaves behind (${dialect})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect);
    });
    after(() => s.close());

    // Throws when no account has the address, so call it for a deleted account only before its
    // deletion.
    const idOf = async (who: Session) =>
      (await s.db.selectFrom('accounts').select('id').where('email', '=', who.email).executeTakeFirstOrThrow()).id;
    /** Outbox rows and rate-limit keys that name the address or the account. */
    async function traces(who: Session, id: string) {
      const mail = await s.db.selectFrom('outbox').select('subject').where('to_address', '=', who.email).execute();
      // Keys embed the address or the id after a prefix, as in login:<email>, so they are matched
      // by substring. Sorting makes the result independent of row order.
      const keys = (await s.db.selectFrom('rate_limits').select('key').execute())
        .map((r) => r.key)
        .filter((k) => k.includes(who.email) || k.includes(id));
      return { mail: mail.length, keys: keys.sort() };
    }

    it('takes the mail kept for the address and every limit counted under the address or the account', async () => {
      const gone = await signedIn(s);
      const kept = await signedIn(s);
      for (const who of [gone, kept]) {
        // The failed login, the reset request and the line check each leave a rate-limit key; the
        // sign-up has already left its own.
        await s.call('/api/auth/login', { body: { email: who.email, password: 'Wrong-Password-1' } });
        await s.call('/api/auth/forgot', { body: { email: who.email } });
        await s.call('/api/me/line-check', { body: { line: 'What does it cost?' }, token: who.access });
      }
      const goneId = await idOf(gone);
      const before = await traces(gone, goneId);
      assert.ok(before.mail >= 2, 'the confirmation and the reset mail');
      // Pins the exact keys first. Without this the empty result after the deletion would also
      // pass if nothing had ever been counted.
      assert.deepEqual(before.keys, [
        `ai:line-check:${goneId}`,
        `login:${gone.email}`,
        `reset:${gone.email}`,
        `signup:${gone.email}`,
      ]);
      // The second account went through the same calls, so a deletion that matches too broadly
      // would change this snapshot.
      const keptBefore = await traces(kept, await idOf(kept));

      const r = await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: gone.access });
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(await traces(gone, goneId), { mail: 0, keys: [] });
      assert.deepEqual(await traces(kept, await idOf(kept)), keptBefore, "another account's are untouched");
    });

    it('completes while another device writes, and answers that device 401 from then on', async () => {
      // Each round waits 5 ms longer before deleting, from 0 to 25 ms, so the deletion lands at
      // different points of the running writes.
      for (let round = 0; round < 6; round++) {
        const phone = await signedIn(s);
        const tablet = await login(s, phone.email);
        const id = await idOf(phone);
        const statuses: number[] = [];
        let deleted = false;
        let afterDelete: number[] = [];
        // Each writer keeps going until it has met the deletion twice.
        const writer = (write: (n: number) => Promise<{ status: number; text: string }>) =>
          (async () => {
            // The first 401 can arrive before the delete call's own response has set the flag.
            // Going on to a second one gives afterDelete a chance to record a refusal.
            let refusals = 0;
            for (let n = 0; refusals < 2; n++) {
              const r = await write(n);
              statuses.push(r.status);
              if (deleted) afterDelete.push(r.status);
              if (r.status === 401) refusals++;
              else assert.equal(r.status, 200, r.text);
            }
          })();
        const writers = [
          writer((n) =>
            s.call('/api/me/conversations', {
              body: {
                items: [{ id: `c${n % 3}`, payload: { n }, updated_at: new Date(Date.now() + n).toISOString() }],
              },
              token: tablet.access,
            }),
          ),
          writer((n) => s.call('/api/me/profile', { body: { data: { n } }, token: tablet.access })),
          writer(async () => {
            const r = await s.call('/api/auth/refresh', { body: { refresh_token: tablet.refresh } });
            // Keeps the token from each refresh for the next one, so a 401 here comes from the
            // deletion and not from replaying an old token.
            if (r.status === 200) tablet.refresh = r.body.refresh_token;
            return r;
          }),
        ];
        await new Promise((r) => setTimeout(r, 5 * round));
        const r = await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: phone.access });
        deleted = true;
        afterDelete = [];
        assert.equal(r.status, 200, `round ${round}: ${r.text}`);
        await Promise.all(writers);
        // The set folds repeats, so this demands at least one answer after the deletion and no
        // status other than 401.
        assert.deepEqual([...new Set(afterDelete)], [401], `round ${round}: writes after the deletion`);
        assert.deepEqual(
          statuses.filter((st) => st !== 200 && st !== 401),
          [],
        );
        // A write that slipped in behind the deletion would leave a row here under the saved id.
        for (const table of ['conversations', 'profiles', 'sessions', 'change_counters'] as const) {
          assert.deepEqual(
            await s.db.selectFrom(table).select('account_id').where('account_id', '=', id).execute(),
            [],
            `round ${round}: ${table}`,
          );
        }
      }
    });

    it('prunes the outbox on its schedule, keeping recent mail', async () => {
      const now = Date.now();
      await addToOutbox(s.db, { to: 'old@example.com', subject: 'old', text: 't', html: 'h' }, now - 3 * DAY);
      await addToOutbox(s.db, { to: 'new@example.com', subject: 'new', text: 't', html: 'h' }, now - 3600_000);
      // The test expects the three-day-old mail to go and the hour-old one to stay, although 30 *
      // DAY is passed; that argument is therefore not the outbox's limit.
      await pruneExpired(s.db, now, 30 * DAY);
      const left = (
        await s.db
          .selectFrom('outbox')
          .select('to_address')
          .where('to_address', 'in', ['old@example.com', 'new@example.com'])
          .execute()
      ).map((r) => r.to_address);
      assert.deepEqual(left, ['new@example.com']);
    });

    // Only SQLite keeps its data in files this test can open.
    if (dialect === 'sqlite') {
      it("leaves none of the deleted conversations' bytes in the database files", async () => {
        const who = await signedIn(s);
        // Random, so a match in the files can only come from this test's conversation.
        const marker = `private-${randomBytes(8).toString('hex')}`;
        const payload = {
          id: 'c1',
          transcript: Array.from({ length: 50 }, (_, i) => ({ id: `l${i}`, text: `${marker} line ${i}` })),
        };
        const push = await s.call('/api/me/conversations', {
          body: { items: [{ id: 'c1', payload, updated_at: new Date().toISOString() }] },
          token: who.access,
        });
        assert.equal(push.status, 200, push.text);
        const file = join(s.ctx.config.dataDir, 'zevrin.sqlite');
        // Fresh text may still sit in the write-ahead log, so both files are read. A file that
        // does not exist counts as empty.
        const onDisk = () =>
          [file, `${file}-wal`].map((f) => {
            try {
              return readFileSync(f);
            } catch {
              return Buffer.alloc(0);
            }
          });
        assert.ok(
          onDisk().some((b) => b.includes(marker)),
          'the conversation was written',
        );
        assert.equal(
          (await s.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: who.access })).status,
          200,
        );
        // SQLite can leave deleted content in freed pages and in the log, so removing the rows
        // alone would not satisfy this.
        assert.ok(!onDisk().some((b) => b.includes(marker)), 'deleted text is still readable in the files');
      });
    }
  });
}
