/*
 * Exercises profile storage and conversation sync over the server's HTTP interface, running the
 * same two suites for each database dialect. Conversations go up through a push and come back
 * through a pull, whose server_time is handed to the next pull as its cursor, so most checks are
 * about what lies before or after that cursor. Tests in a suite share one server and mostly sign
 * in a fresh account, which keeps a pull from the start free of other tests' items. The second
 * suite has its own server because it moves that server's clock forward.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as changeTimesInReach from '../src/db/migrations/0103_change_times_in_reach.ts';
import { CLOCK_SKEW_MS } from '../src/sync/pushItems.ts';
import { login, signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Registers one skipped test carrying the note, so a run without PostgreSQL says so in its report
// instead of passing silently.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * Change times are offsets in milliseconds from the start of 2026 in UTC: at(1) is
 * 2026-01-01T00:00:00.001Z. The server returns times in this same form, so tests compare them as
 * strings.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
/**
 * The extra fields are spread last, so a test can replace the title or transcript as well as add
 * fields of its own. The start time is the same instant as at(0).
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Call ${id}`,
  startedAt: 1_767_225_600_000,
  transcript: [{ id: `${id}:0`, source: 'them', text: 'What is the price?', ts: 1_767_225_601_000 }],
  ...extra,
});

/**
 * The payload is optional because a deleted item comes back without one.
 */
type Pull = {
  items: Array<{ id: string; deleted: boolean; payload?: Record<string, any>; updated_at: string }>;
  /**
   * Despite its name this serves as a position in the account's changes: tests send it back unread
   * as the next cursor, and one sends a plain number in its place.
   */
  server_time: string;
};

for (const dialect of DIALECTS) {
  describe(`profile and conversation sync (${dialect})`, () => {
    let s: TestServer;
    // Shared by the deletion test and the change time test, so both look items up by id or pull
    // after a cursor rather than expect an otherwise empty account.
    let ana: Session;
    // Returns the response without checking it; a test that depends on acceptance or refusal
    // asserts the status itself.
    const push = (who: Session, items: unknown[]) =>
      s.call('/api/me/conversations', { body: { items }, token: who.access });
    // Leaving out the cursor drops the query parameter altogether, which asks for the changes from
    // the start.
    const pull = (who: Session, since?: string) =>
      s.call<Pull>(`/api/me/conversations${since === undefined ? '' : `?since=${encodeURIComponent(since)}`}`, {
        token: who.access,
      });

    before(async () => {
      s = await startServer(dialect);
      ana = await signedIn(s);
    });
    after(() => s.close());

    it('keeps the profile record whole, unknown fields included, and starts empty', async () => {
      const fresh = await signedIn(s);
      assert.deepEqual((await s.call('/api/me/profile', { token: fresh.access })).body, { data: {} });
      // Mixes a known field with invented ones, a nested null and a non-Latin key, so a server
      // that filtered or reshaped the record would fail the comparison.
      const data = {
        modes: [{ id: 'm1', name: 'Closer', files: [] }],
        desktopTheme: 'nord',
        nested: { a: [1, { b: null }] },
        ключ: '✓',
      };
      assert.equal((await s.call('/api/me/profile', { body: { data }, token: fresh.access })).status, 200);
      assert.deepEqual((await s.call('/api/me/profile', { token: fresh.access })).body, { data });
      // Holds modes alone: if saves were merged, desktopTheme and the other earlier fields would
      // still be there in the next read.
      const replaced = { modes: [] };
      await s.call('/api/me/profile', { body: { data: replaced }, token: fresh.access });
      assert.deepEqual(
        (await s.call('/api/me/profile', { token: fresh.access })).body,
        { data: replaced },
        'stored whole, not merged',
      );
    });

    it('stores modes whose documents pass the ordinary body limit, and refuses a profile past its own', async () => {
      const who = await signedIn(s);
      // The sentence is 22 characters long, so the document comes to 2.2 million characters, far
      // below the 9 MiB used for the refusal further down.
      const document = 'Price list and terms. '.repeat(100_000);
      const data = { modes: [{ id: 'm1', name: 'Closer', files: [{ name: 'terms.txt', text: document }] }] };
      assert.equal((await s.call('/api/me/profile', { body: { data }, token: who.access })).status, 200);
      assert.deepEqual((await s.call('/api/me/profile', { token: who.access })).body, { data });
      const huge = { modes: [{ id: 'm1', files: [{ text: 'x'.repeat(9 * 1024 * 1024) }] }] };
      const refused = await s.call<{ code: string }>('/api/me/profile', { body: { data: huge }, token: who.access });
      assert.equal(refused.status, 413);
      assert.deepEqual(
        (await s.call('/api/me/profile', { token: who.access })).body,
        { data },
        'the refused save leaves the stored profile',
      );
    });

    it('pulls pushed conversations with their whole payload, then nothing new after the cursor', async () => {
      const who = await signedIn(s);
      // The accents, emoji, quotes and backslash would each show a fault in escaping or encoding
      // on the way to the database and back.
      const payload = conv('a', { unknownField: { kept: true }, title: '¿Cuál es el precio? 💬 "quoted" \\ back' });
      assert.equal((await push(who, [{ id: 'a', payload, updated_at: at(1) }])).status, 200);
      const first = await pull(who);
      assert.equal(first.status, 200);
      assert.deepEqual(first.body.items, [{ id: 'a', deleted: false, updated_at: at(1), payload }]);
      const again = await pull(who, first.body.server_time);
      // Comparing the body with a copy of itself pins just the two overridden fields: no items,
      // and a cursor that has not moved. Other fields in the reply are left free.
      assert.deepEqual(again.body, { ...again.body, items: [], server_time: first.body.server_time });
    });

    it('pulls small and large payloads intact in one reply, whichever form the database hands them over in', async () => {
      const who = await signedIn(s);
      const line = (n: number) => ({
        id: `l${n}`,
        source: 'them',
        text: `Línea ${n}: ¿precio? 💬 "quoted" \\ back`,
        ts: n,
      });
      // Transcript line counts, from one line to 4,000, so that payloads of very different sizes
      // travel in the same reply.
      const sizes = { tiny: 1, edge: 150, large: 400, huge: 4000 };
      const payloads = Object.fromEntries(
        Object.entries(sizes).map(([id, lines]) => [
          id,
          conv(id, { transcript: Array.from({ length: lines }, (_, n) => line(n)) }),
        ]),
      );
      // Times rise with position, 1 to 4 ms, and the deletion follows at 9 ms, so the expected
      // order is the same by time and by place in the request.
      const items = Object.keys(sizes).map((id, i) => ({ id, payload: payloads[id], updated_at: at(i + 1) }));
      assert.equal((await push(who, [...items, { id: 'gone', deleted: true, updated_at: at(9) }])).status, 200);
      const got = await pull(who);
      assert.equal(got.status, 200);
      // The comparison is strict about keys, so the deleted item must have no payload field at
      // all, not a null one.
      assert.deepEqual(got.body.items, [
        ...items.map((i) => ({ id: i.id, deleted: false, updated_at: i.updated_at, payload: i.payload })),
        { id: 'gone', deleted: true, updated_at: at(9) },
      ]);
    });

    it('walks 1,200 changes in three pulls of at most 500, in change order, without gaps or repeats', async () => {
      const who = await signedIn(s);
      // Twelve batches of 100, since a push takes at most 100 items. Batch 3, index 7 becomes c307
      // at 307 ms, so the ids number the changes in order.
      for (let batch = 0; batch < 12; batch++) {
        const items = Array.from({ length: 100 }, (_, i) => {
          const n = batch * 100 + i;
          return { id: `c${n}`, payload: conv(`c${n}`), updated_at: at(n) };
        });
        assert.equal((await push(who, items)).status, 200);
      }
      const seen: string[] = [];
      let cursor: string | undefined;
      const sizes: number[] = [];
      // The fourth round asks again after the last change and must get nothing: 500 + 500 + 200 is
      // already all 1,200.
      for (let round = 0; round < 4; round++) {
        const r = await pull(who, cursor);
        sizes.push(r.body.items.length);
        seen.push(...r.body.items.map((c) => c.id));
        cursor = r.body.server_time;
      }
      // Sizes alone would not show a repeated or swapped item, so the list of ids is compared in
      // full as well.
      assert.deepEqual(sizes, [500, 500, 200, 0]);
      assert.deepEqual(
        seen,
        Array.from({ length: 1200 }, (_, n) => `c${n}`),
      );
    });

    it('never skips a change, however pushes and pulls interleave', async () => {
      const who = await signedIn(s);
      // Taken before the first push, so each of the 40 changes lies after it and has to be found
      // by following the cursor.
      let cursor = (await pull(who)).body.server_time;
      const seen = new Set<string>();
      let pushing = true;
      // Started without being awaited, so its pulls overlap the pushes below. It always moves on
      // to the returned cursor, so a change that became visible behind that cursor would be lost
      // for good.
      const puller = (async () => {
        while (pushing) {
          const r = await pull(who, cursor);
          for (const c of r.body.items) seen.add(c.id);
          cursor = r.body.server_time;
        }
      })();
      // Every change carries the same millisecond: the cursor must not be a clock.
      const stamp = at(5_000);
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => push(who, [{ id: `p${i}`, payload: conv(`p${i}`), updated_at: stamp }])),
      );
      // The order matters: clear the flag, let the pull in flight finish and store its cursor,
      // then pull once more from there for changes that landed after the last round.
      pushing = false;
      await puller;
      for (const c of (await pull(who, cursor)).body.items) seen.add(c.id);
      // Both sides are sorted because concurrent pushes may land in any order. Ids were gathered
      // in a set, so this proves there are no gaps but says nothing about repeats.
      assert.deepEqual([...seen].sort(), Array.from({ length: 40 }, (_, i) => `p${i}`).sort());
    });

    it('shows a deletion to a second device as a tombstone', async () => {
      const phone = ana;
      // A second session on the same account, standing for another device with its own cursor.
      const desktop = await login(s, ana.email);
      await push(phone, [{ id: 'gone', payload: conv('gone'), updated_at: at(10) }]);
      const before = await pull(desktop);
      assert.ok(before.body.items.some((c) => c.id === 'gone' && !c.deleted));
      await push(phone, [{ id: 'gone', deleted: true, updated_at: at(11) }]);
      // Pulling from the cursor taken before the deletion must list the tombstone alone, which
      // shows that a deletion counts as a new change to an item already seen.
      const after = await pull(desktop, before.body.server_time);
      assert.deepEqual(after.body.items, [{ id: 'gone', deleted: true, updated_at: at(11) }]);
      // A stale upload of the deleted conversation does not bring it back.
      await push(desktop, [{ id: 'gone', payload: conv('gone'), updated_at: at(10) }]);
      // The upload carries 10 ms against the tombstone's 11 ms, so it loses, and a losing change
      // must not appear after the cursor either.
      assert.deepEqual((await pull(desktop, after.body.server_time)).body.items, []);
    });

    // Times are in milliseconds for at(). The title of the winning copy is the same word as in the
    // last column, so the two can be compared directly.
    const ordering: Array<[why: string, stored: number, incoming: number, wins: 'stored' | 'incoming']> = [
      ['older change', 100, 99, 'stored'],
      ['same time (the later upload wins the tie)', 100, 100, 'incoming'],
      ['newer change', 100, 101, 'incoming'],
    ];
    it('does not let an older change overwrite a newer one', async () => {
      const who = await signedIn(s);
      for (const [why, stored, incoming, wins] of ordering) {
        // A separate id for each row, such as o-100-99, keeps one row's stored time from deciding
        // the next.
        const id = `o-${stored}-${incoming}`;
        await push(who, [{ id, payload: conv(id, { title: 'stored' }), updated_at: at(stored) }]);
        // This cursor sits between the two pushes, so the later pull from it sees the second push
        // alone: one item when it won, none when it lost.
        const { server_time } = (await pull(who)).body;
        await push(who, [{ id, payload: conv(id, { title: 'incoming' }), updated_at: at(incoming) }]);
        const all = await pull(who);
        const held = all.body.items.find((c) => c.id === id)!;
        assert.equal(held.payload!.title, wins, why);
        assert.equal(
          (await pull(who, server_time)).body.items.length,
          wins === 'incoming' ? 1 : 0,
          `${why}: change listed only when stored`,
        );
      }
      // Within one request, the newest copy of an id wins whatever its position.
      await push(who, [
        { id: 'dup', payload: conv('dup', { title: 'new' }), updated_at: at(50) },
        { id: 'dup', payload: conv('dup', { title: 'old' }), updated_at: at(40) },
      ]);
      // The newer copy, at 50 ms, came first in the request, so simply writing items in sequence
      // and keeping the last would give 'old'.
      assert.equal((await pull(who)).body.items.find((c) => c.id === 'dup')!.payload!.title, 'new');
    });

    it('keeps two accounts apart, even for the same conversation id', async () => {
      const bob = await signedIn(s);
      const carol = await signedIn(s);
      await s.call('/api/me/profile', { body: { data: { owner: 'bob' } }, token: bob.access });
      await push(bob, [{ id: 'shared-id', payload: conv('shared-id', { title: 'bob' }), updated_at: at(1) }]);
      // The times are chosen to expose mixing: at 0 ms this copy would lose to the other account's
      // 1 ms, and the deletion at 2 ms would then remove that account's conversation.
      await push(carol, [{ id: 'shared-id', payload: conv('shared-id', { title: 'carol' }), updated_at: at(0) }]);
      await push(carol, [{ id: 'shared-id', deleted: true, updated_at: at(2) }]);
      assert.deepEqual((await s.call('/api/me/profile', { token: carol.access })).body, { data: {} });
      const bobs = (await pull(bob)).body.items;
      assert.deepEqual(
        bobs.map((c) => [c.id, c.deleted, c.payload?.title]),
        [['shared-id', false, 'bob']],
      );
      const carols = (await pull(carol)).body.items;
      assert.deepEqual(
        carols.map((c) => [c.id, c.deleted]),
        [['shared-id', true]],
      );
    });

    it("pulls from the start when the cursor lies past the account's newest change", async () => {
      // The phone still holds the cursor of the account it was signed in to before.
      const before = await signedIn(s);
      await push(
        before,
        Array.from({ length: 5 }, (_, i) => ({ id: `old${i}`, payload: conv(`old${i}`), updated_at: at(i) })),
      );
      // Stands after five changes, while the account signed in next has a single one, so the
      // cursor points past everything that account owns.
      const staleCursor = (await pull(before)).body.server_time;
      const now = await signedIn(s);
      await push(now, [{ id: 'mine', payload: conv('mine'), updated_at: at(1) }]);
      const cases: Array<[why: string, cursor: string, ids: string[]]> = [
        ["another account's cursor", staleCursor, ['mine']],
        ['a cursor far beyond any change', '999999999', ['mine']],
      ];
      for (const [why, cursor, ids] of cases) {
        const r = await pull(now, cursor);
        assert.deepEqual(
          r.body.items.map((c) => c.id),
          ids,
          why,
        );
        // Starting over must also repair the cursor. If the stale one were echoed back, the next
        // pull would start from the beginning again and list 'mine' a second time.
        assert.deepEqual(
          (await pull(now, r.body.server_time)).body.items,
          [],
          `${why}: the new cursor is the account's own`,
        );
      }
      const empty = await signedIn(s);
      assert.deepEqual((await pull(empty, staleCursor)).body.items, [], 'an account without changes pulls nothing');
    });

    it('refuses more than 100 items in one push and stores none of them', async () => {
      const who = await signedIn(s);
      // One more than the limit, with items that are otherwise valid, so the count is the reason
      // for the refusal.
      const items = Array.from({ length: 101 }, (_, i) => ({ id: `x${i}`, payload: conv(`x${i}`), updated_at: at(i) }));
      const r = await push(who, items);
      assert.deepEqual([r.status, r.body.code], [400, 'too_many_items']);
      // The second item has neither a payload nor a deletion mark. The valid one comes first, so
      // storing items as they are checked would leave it behind.
      const bad = await push(who, [
        { id: 'ok', payload: conv('ok'), updated_at: at(1) },
        { id: 'broken', updated_at: at(1) },
      ]);
      assert.equal(bad.status, 400);
      // Covers both refused pushes, as nothing else was sent for this account.
      assert.deepEqual((await pull(who)).body.items, [], 'a bad item rejects the whole request');
    });

    it('caps a pull in bytes as well as items, a conversation larger than the cap still coming alone', async () => {
      const who = await signedIn(s);
      const MiB = 1024 * 1024;
      // All items share one change time, so the expected order a to f can come only from the order
      // in which they were pushed.
      const big = (id: string, mib: number) => ({
        id,
        payload: conv(id, { notes: 'n'.repeat(mib * MiB) }),
        updated_at: at(1),
      });
      assert.equal((await push(who, [big('a', 3), big('b', 3), big('c', 3), big('d', 3)])).status, 200);
      assert.equal((await push(who, [big('e', 9)])).status, 200);
      assert.equal((await push(who, [{ id: 'f', payload: conv('f'), updated_at: at(1) }])).status, 200);
      const pages: Array<[ids: string[], more: boolean]> = [];
      let since: string | undefined;
      // At most five rounds, so a reply that kept claiming there is more would fail the comparison
      // rather than loop without end.
      for (let i = 0; i < 5; i++) {
        const r = await pull(who, since);
        assert.equal(r.status, 200);
        // The largest expected page holds 12 MiB of notes, d with 3 and e with 9; the remaining 1
        // MiB leaves room for the other fields.
        assert.ok(r.text.length < 13 * MiB, `a page of ${r.text.length} bytes`);
        const page = r.body as Pull & { more: boolean };
        pages.push([page.items.map((it) => it.id), page.more]);
        if (!page.more) break;
        since = page.server_time;
      }
      // An item still joins a page that already holds 3 or 6 MiB, as b, c and e do, but waits for
      // the next once 9 or 12 MiB are gathered, as d and f do. That is how e arrives although it
      // is 9 MiB by itself.
      assert.deepEqual(pages, [
        [['a', 'b', 'c'], true],
        [['d', 'e'], true],
        [['f'], false],
      ]);
    });

    it('refuses a change time that names no real instant, instead of moving it to another day', async () => {
      // Undefined means the time must be refused. The leap day appears for 2025, which has none,
      // and for 2024, which does. The last row crosses midnight and the year: 23:59:59.999 at five
      // and a half hours behind UTC is 05:29:59.999 the next day.
      const times: Array<[updatedAt: string, stored: string | undefined]> = [
        ['2026-02-30T10:00:00Z', undefined],
        ['2026-04-31T10:00:00.000Z', undefined],
        ['2025-02-29T10:00:00Z', undefined],
        ['2026-02-28T24:00:00Z', undefined],
        ['2026-02-28T10:60:00Z', undefined],
        ['2026-02-28T10:00:00+24:00', undefined],
        ['2024-02-29T10:00:00Z', '2024-02-29T10:00:00.000Z'],
        ['2026-12-31T23:59:59.999-05:30', '2027-01-01T05:29:59.999Z'],
      ];
      for (const [i, [updatedAt, stored]] of times.entries()) {
        const id = `when-${i}`;
        const r = await push(ana, [{ id, payload: conv(id), updated_at: updatedAt }]);
        if (stored === undefined) {
          assert.deepEqual([r.status, r.body.code], [400, 'invalid_item'], updatedAt);
        } else {
          assert.equal(r.status, 200, `${updatedAt}: ${r.text}`);
          // Found by id because this account also holds items from other rows and from the
          // deletion test.
          const item = (await pull(ana)).body.items.find((it) => it.id === id);
          assert.equal(item?.updated_at, stored, updatedAt);
        }
      }
    });
  });

  describe(`change times from a clock far ahead (${dialect})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect);
    });
    after(() => s.close());

    it('holds them to the server clock, so later edits and deletions still win and pulled times stay valid', async () => {
      const who = await signedIn(s);
      const push = (items: unknown[]) =>
        s.call<{ written: number }>('/api/me/conversations', { body: { items }, token: who.access });
      const pulled = async (id: string) =>
        (await s.call<Pull>('/api/me/conversations', { token: who.access })).body.items.find((c) => c.id === id)!;
      // Counts from the server's own clock, which the test can advance, instead of the fixed start
      // of 2026 used by at().
      const later = (ms: number) => new Date(s.ctx.now!() + ms).toISOString();
      // The second time lies in the year 10000 once its offset is applied, which an ISO string can
      // write only with a sign and six digits.
      const ahead = ['9999-12-31T23:59:59Z', '9999-12-31T23:59:59.999-23:59', '2400-01-01T00:00:00.000Z'];
      for (const [i, updatedAt] of ahead.entries()) {
        const id = `ahead-${i}`;
        assert.equal(
          (await push([{ id, payload: conv(id, { title: 'ahead' }), updated_at: updatedAt }])).body.written,
          1,
        );
        const stored = (await pulled(id)).updated_at;
        // A four-digit year is required, so a time left in the year 10000 fails here.
        assert.match(stored, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/, updatedAt);
        // A device may send back a time it pulled, so what the server hands out has to be
        // acceptable to it as input.
        const again = await push([{ id: `${id}-again`, payload: conv(id), updated_at: stored }]);
        assert.equal(again.status, 200, `${updatedAt}: the pulled time is accepted back (${again.text})`);
      }
      // A clock a little ahead is within the allowance and kept as sent.
      const near = later(CLOCK_SKEW_MS - 60_000);
      // One minute inside the allowance, so the exact string must come back; holding it to the
      // current time would change it.
      await push([{ id: 'near', payload: conv('near'), updated_at: near }]);
      assert.equal((await pulled('near')).updated_at, near);

      // Past the allowance, a device whose clock is right edits one and deletes another.
      s.advance(CLOCK_SKEW_MS + 1000);
      // The clock has just moved past the allowance, so the current time is later than a stored
      // time that was held to at most that far ahead. Had the year 9999 been kept, this edit and
      // the deletion would lose as older changes.
      const edit = await push([{ id: 'ahead-0', payload: conv('ahead-0', { title: 'edited' }), updated_at: later(0) }]);
      const deletion = await push([{ id: 'ahead-1', deleted: true, updated_at: later(1) }]);
      // A push can succeed without storing anything, so the count written is checked rather than
      // the status.
      assert.deepEqual([edit.body.written, deletion.body.written], [1, 1]);
      assert.equal((await pulled('ahead-0')).payload!.title, 'edited');
      assert.equal((await pulled('ahead-1')).deleted, true);
    });

    it('brings times stored from such clocks before within reach, once the database is brought up to date', async () => {
      const who = await signedIn(s);
      const accountId = (
        await s.db.selectFrom('accounts').select('id').where('email', '=', who.email).executeTakeFirstOrThrow()
      ).id;
      const payload = JSON.stringify(conv('frozen'));
      const farAhead = Date.parse('9999-12-31T23:59:59.999-23:59');
      // Writes the rows directly, because a push would hold the time back and the old state could
      // not be made. The counter and the conversation both carry sequence 1, as they would after
      // one ordinary change.
      await s.db.transaction().execute(async (trx) => {
        await trx.insertInto('change_counters').values({ account_id: accountId, seq: 1 }).execute();
        await trx
          .insertInto('conversations')
          .values({ account_id: accountId, id: 'frozen', payload, deleted: 0, updated_at: farAhead, seq: 1 })
          .execute();
      });
      // Run by hand because the row was inserted after the server had started; this is the step
      // that has to bring its time down.
      await changeTimesInReach.up(s.db);
      s.advance(CLOCK_SKEW_MS + 1000);
      const deletion = await s.call<{ written: number }>('/api/me/conversations', {
        body: { items: [{ id: 'frozen', deleted: true, updated_at: new Date(s.ctx.now!()).toISOString() }] },
        token: who.access,
      });
      // Zero here would mean the stored time was still ahead of the server's clock and had won
      // over the deletion.
      assert.equal(deletion.body.written, 1);
      const [item] = (await s.call<Pull>('/api/me/conversations', { token: who.access })).body.items;
      assert.deepEqual([item!.id, item!.deleted], ['frozen', true]);
    });
  });
}
