// A push is parsed off the event loop within a budget of members and depth.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PUSH_MAX_MEMBERS } from '../src/routes/conversations.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Sends pushes on both sides of the parsing budget and reads back what was stored. `pushOfKeys`
// writes the JSON as text, so a test can set the number of members exactly, and `push` sends that
// text as it stands. The suite runs once for each dialect, and its tests share one account: the
// first needs it empty, so it must run before the second fills it.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

const AT = '2026-03-01T10:00:00.000Z';

/** A push of `items` conversations, each payload an object of `keys` tiny fields. */
function pushOfKeys(items: number, keys: number): string {
  // Base 36 keeps the keys short and distinct: 35 becomes "z" and 36 becomes "10".
  const fields = Array.from({ length: keys }, (_, k) => `"${k.toString(36)}":0`).join(',');
  const item = (i: number) => `{"id":"c${i}","updated_at":"${AT}","payload":{${fields}}}`;
  return `{"items":[${Array.from({ length: items }, (_, i) => item(i)).join(',')}]}`;
}

for (const dialect of DIALECTS) {
  describe(`pushes past the parsing budget (${dialect})`, () => {
    let s: TestServer;
    let who: Session;
    before(async () => {
      s = await startServer(dialect);
      who = await signedIn(s);
    });
    after(() => s.close());

    const push = (raw: string) => s.call('/api/me/conversations', { raw, token: who.access });

    it('refuses millions of tiny keys in one conversation with a 413, storing nothing', async () => {
      const raw = pushOfKeys(1, 2_600_000);
      // Keeps the body under 32 MiB, so that the refusal below is about its members and not its
      // size.
      assert.ok(raw.length < 32 * 1024 * 1024);
      const r = await push(raw);
      assert.deepEqual([r.status, r.body.code], [413, 'push_too_complex'], r.text.slice(0, 200));
      assert.equal(typeof r.body.error, 'string');
      const pulled = await s.call('/api/me/conversations', { token: who.access });
      assert.deepEqual(pulled.body.items, []);
    });

    it('takes a push just within the budget, and reads strings with brackets and quotes as text', async () => {
      // Each of the 100 payloads stays 10 keys under its share, which leaves 1000 members for the
      // ids, dates and wrappers around them.
      const r = await push(pushOfKeys(100, Math.floor(PUSH_MAX_MEMBERS / 100) - 10));
      assert.deepEqual([r.status, r.body.written], [200, 100], r.text.slice(0, 200));
      // A scan that took the brackets, commas and colons inside the string for structure, or lost
      // its place at an escaped quote or backslash, would miscount this small payload.
      const tricky = { text: 'say "{[,:]}" \\ then \u00e9', nested: [[{ a: ':' }]] };
      const ok = await s.call('/api/me/conversations', {
        body: { items: [{ id: 'tricky', updated_at: AT, payload: tricky }] },
        token: who.access,
      });
      assert.equal(ok.status, 200, ok.text);
      const pulled = await s.call('/api/me/conversations', { token: who.access });
      const all = [...pulled.body.items];
      // The account now holds 101 conversations, which may take several pages, so the pull is
      // followed until `more` is false.
      for (let since = pulled.body.server_time, more = pulled.body.more; more;) {
        const next = await s.call(`/api/me/conversations?since=${since}`, { token: who.access });
        all.push(...next.body.items);
        [since, more] = [next.body.server_time, next.body.more];
      }
      assert.deepEqual(all.find((c: { id: string }) => c.id === 'tricky').payload, tricky);
    });
  });
}
