/** @jest-environment ./test/net/loopbackEnvironment.js */
// Sync's requests against a real HTTP server on loopback.
import type { Conversation, Mode } from '../../src/core/records';
import { ApiError, onApiError, saveTokens } from '../../src/net/api';
import {
  deleteRemoteConversation,
  fetchProfile,
  pullConversations,
  pushConversations,
  saveModes,
} from '../../src/net/sync';
import { build } from './fakes';
import { reply, startLoopback, type Loopback } from './loopback';

// Jest hoists these mock calls above the imports, so sync and api load the fakes from the start.
// Each factory has to call require itself, because a hoisted factory may not use this file's
// imports.
jest.mock('../../src/config', () => require('./fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('./fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('./fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('./fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('./fakes').httpModule);

/**
 * One server serves the whole file, while `heard` and the listener behind `stopListening` are made
 * anew for each test.
 */
let server: Loopback;
let heard: ApiError[];
let stopListening: () => void;

beforeAll(async () => {
  server = await startLoopback();
  build.apiUrl = server.url;
});
afterAll(() => server.close());
// Tests read `server.seen` by index and count its entries, so routes and requests of an earlier
// test must not remain. Setting the length to 0 empties the array in place.
beforeEach(() => {
  server.routes.clear();
  server.seen.length = 0;
  heard = [];
  stopListening = onApiError((e) => heard.push(e));
});
// A listener left registered would also push into the current `heard`, so a later error would be
// counted more than once.
afterEach(() => stopListening());

/**
 * `fields` is spread last and so overrides any default. Without `syncTouched` or `endedAt`, the
 * change time of such a conversation falls back to `startedAt`.
 */
function convo(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: '',
    modeId: 'general',
    startedAt: 1_700_000_000_000,
    transcript: [],
    messages: [],
    overview: [],
    device: 'mobile',
    ...fields,
  };
}

/**
 * The recorded url includes the query string, so this exact match counts only POSTs sent without
 * one.
 */
const posts = (path: string) => server.seen.filter((s) => s.method === 'POST' && s.url === path);

describe('profile', () => {
  // Columns are the case, the reply body and the expected profile. An array is valid JSON but not
  // a record, so it reads as no profile.
  it.each([
    ['a data record', { data: { modes: [], theme: 'x' } }, { modes: [], theme: 'x' }],
    ['no data', {}, null],
    ['data that is not a record', { data: [1] }, null],
  ])('fetchProfile with %s', async (_case, body, expected) => {
    server.routes.set('/api/me/profile', (_req, res) => reply(res, 200, body));
    await expect(fetchProfile()).resolves.toEqual(expected);
  });

  it('saveModes sends the list without team modes and every other profile field as fetched', async () => {
    const profile = { modes: [{ id: 'old' }], calendar: { linked: true }, plan: 'pro' };
    // The same path serves the read and the write that make up one `saveModes` call; only the
    // method tells them apart.
    server.routes.set('/api/me/profile', (req, res) =>
      reply(res, 200, req.method === 'GET' ? { data: profile } : { ok: true }),
    );
    const mine: Mode = { id: 'm1', name: 'Mine', files: [], realtimePrompt: 'p', colour: 'teal' };
    const team: Mode = { id: 't1', name: 'Team', files: [], team: true };
    await saveModes([mine, team]);
    // Comparing the whole list proves there was exactly one POST. The fetched mode `old` is
    // replaced rather than merged, the team mode is left out, `calendar` and `plan` come back
    // unchanged, and `mine` keeps its `colour`.
    expect(posts('/api/me/profile').map((s) => s.json)).toEqual([
      { data: { calendar: { linked: true }, plan: 'pro', modes: [mine] } },
    ]);
  });

  it('saveModes on an account without a profile sends just the modes', async () => {
    // The GET reply has no `data`, so there are no other fields to carry over. The empty list is
    // still sent as `modes: []`, not omitted.
    server.routes.set('/api/me/profile', (req, res) => reply(res, 200, req.method === 'GET' ? {} : { ok: true }));
    await saveModes([]);
    expect(posts('/api/me/profile')[0].json).toEqual({ data: { modes: [] } });
  });
});

describe('pullConversations', () => {
  // Columns are the case, the cursor given, the reply body, the url expected and the cursor
  // expected back. In the encoded case ":" becomes %3A, "+" becomes %2B and "&" becomes %26; sent
  // raw, the "&" would start a second query parameter and the "+" could be read as a space.
  it.each([
    ['a first pull sends no "since"', null, { items: [], server_time: 'T1' }, '/api/me/conversations', 'T1'],
    [
      'a cursor goes as "since", URL-encoded',
      '2026-01-01T00:00:00.000Z+1&x',
      { server_time: 'T2' },
      '/api/me/conversations?since=2026-01-01T00%3A00%3A00.000Z%2B1%26x',
      'T2',
    ],
    ['a reply without server_time keeps the cursor sent', 'T0', { items: [] }, '/api/me/conversations?since=T0', 'T0'],
    [
      'a first pull whose reply has no server_time stays without a cursor',
      null,
      { server_time: null },
      '/api/me/conversations',
      null,
    ],
    ['a pull given no cursor at all is a first pull', undefined, {}, '/api/me/conversations', null],
  ])('%s', async (_case, cursor, body, url, next) => {
    // The route is set under the bare path even for the cases whose request carries a `since`
    // query.
    server.routes.set('/api/me/conversations', (_req, res) => reply(res, 200, body));
    const got = await pullConversations(cursor as string | null | undefined);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url });
    // Keeping the old cursor when `server_time` is missing means the next pull asks from the same
    // point again, so no change is skipped.
    expect(got.cursor).toBe(next);
  });

  it('gives normalised conversations and deleted ids', async () => {
    // The first item has its id only on the change, not in the payload, and its line lacks an id.
    // The second is a deletion, which needs no payload.
    server.routes.set('/api/me/conversations', (_req, res) =>
      reply(res, 200, {
        items: [
          {
            id: 'c1',
            payload: { title: 'Demo', transcript: [{ text: 'hola', source: 'Them' }], extra: 1 },
            updated_at: 'x',
          },
          { id: 'c2', deleted: true },
        ],
        server_time: 'T9',
      }),
    );
    const got = await pullConversations(null);
    expect(got.deleted).toEqual(['c2']);
    expect(got.conversations).toHaveLength(1);
    // `modeId` was missing and is filled in, while the unknown field `extra` survives.
    expect(got.conversations[0]).toMatchObject({ id: 'c1', title: 'Demo', modeId: 'general', extra: 1 });
    // The line gets its id from the conversation id and its position, here c1 and 0, and the
    // source "Them" is lowered to "them".
    expect(got.conversations[0].transcript[0]).toMatchObject({ id: 'c1:0', source: 'them', text: 'hola' });
  });
});

describe('pushConversations', () => {
  it('sends 250 conversations as 100, 100 and 50, in order, each whole with its change time', async () => {
    server.routes.set('/api/me/conversations', (_req, res) => reply(res, 200, { ok: true }));
    // Each conversation gets its own change time, so a stamp shared by a batch or taken from a
    // neighbour would show. `fromDesktop` stands for a field this app does not know and must still
    // go up.
    const list = Array.from({ length: 250 }, (_, i) =>
      convo(`c${i}`, { syncTouched: 1_766_000_000_000 + i, fromDesktop: { i } }),
    );
    await pushConversations(list);
    const batches = posts('/api/me/conversations').map((s) => (s.json as { items: { id: string }[] }).items);
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    // Flattening the batches and comparing ids in order shows that nothing is lost, repeated or
    // moved at the batch borders.
    expect(batches.flat().map((item) => item.id)).toEqual(list.map((c) => c.id));
    // Index 49 of the third batch is conversation 100 + 100 + 49 = 249, whose change time is the
    // base plus 249 ms.
    expect(batches[2][49]).toEqual({
      id: 'c249',
      payload: list[249],
      updated_at: new Date(1_766_000_000_249).toISOString(),
    });
  });

  it('stops at a failing batch, quietly, and sends nothing after it', async () => {
    // `n` counts requests. The second one is answered with 500, so the third batch, the last 50
    // conversations, must never leave.
    let n = 0;
    server.routes.set('/api/me/conversations', (_req, res) =>
      ++n === 2 ? reply(res, 500, { error: 'Database busy.' }) : reply(res, 200, {}),
    );
    const list = Array.from({ length: 250 }, (_, i) => convo(`c${i}`));
    // The message comes from the `error` field of the reply body.
    await expect(pushConversations(list)).rejects.toMatchObject({ kind: 'server', message: 'Database busy.' });
    expect(posts('/api/me/conversations')).toHaveLength(2);
    // The failure reaches the caller by rejection only; the listeners registered through
    // `onApiError` hear nothing.
    expect(heard).toEqual([]);
  });

  it('uses endedAt as the change time of a conversation never saved here', async () => {
    server.routes.set('/api/me/conversations', (_req, res) => reply(res, 200, {}));
    // Neither `syncTouched` nor a later edit exists here, and `endedAt` is preferred to the
    // `startedAt` that `convo` fills in. Months in `Date.UTC` count from 0, so 0 is January, and
    // the last 6 is milliseconds, hence ".006Z".
    await pushConversations([convo('c', { endedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6) })]);
    expect((posts('/api/me/conversations')[0].json as { items: { updated_at: string }[] }).items[0].updated_at).toBe(
      '2026-01-02T03:04:05.006Z',
    );
  });
});

describe('deleteRemoteConversation', () => {
  it('sends one deletion stamped now', async () => {
    server.routes.set('/api/me/conversations', (_req, res) => reply(res, 200, {}));
    // Taken before the call, so a stamp made during it cannot be earlier; both readings come from
    // the same clock.
    const before = Date.now();
    await deleteRemoteConversation('c7');
    const [item] = (posts('/api/me/conversations')[0].json as { items: Record<string, unknown>[] }).items;
    // `toEqual` allows no further keys, so a deletion carries no payload.
    expect(item).toEqual({
      id: 'c7',
      deleted: true,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(Date.parse(item.updated_at as string)).toBeGreaterThanOrEqual(before);
  });
});

it('never tells the listeners, not even of a rejected session', async () => {
  // With a session saved, the 401 on the profile can lead to a refresh. That route answers 401
  // too, so the session cannot be renewed and the call ends as an `auth` error.
  await saveTokens({ access: 'a', refresh: 'r' });
  server.routes.set('/api/me/profile', (_req, res) =>
    reply(res, 401, { error: 'Session expired. Please sign in again.' }),
  );
  server.routes.set('/api/auth/refresh', (_req, res) => reply(res, 401, {}));
  await expect(fetchProfile()).rejects.toMatchObject({ kind: 'auth' });
  expect(heard).toEqual([]);
  await saveTokens(null);
});
