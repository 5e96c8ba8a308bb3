// The store's queue of changes for the account, its automatic syncs and the running call's draft, over
// in-memory stand-ins with a clock the tests move.
import { AUTO_SYNC_EVERY_MS } from '../../src/core/appStore';
import { DRAFT_WRITE_EVERY_MS } from '../../src/core/liveDraft';
import type { TranscriptLine } from '../../src/core/records';
import { describeError } from '../../src/net/account';
import { ApiError } from '../../src/net/api';
import { mergePulled } from '../../src/net/syncRules';
import { booted, convo, disposeAll, FakeJsonStore, flush, makeStore, signedInAccount } from './storeFakes';
import { quietWarnings } from './quietWarnings';

jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

const real = { mergePulled, describeError };

/**
 * Stores are disposed before the real timers return, so timers they set on a fake clock are
 * cleared on that same clock.
 */
const warn = quietWarnings(() => {
  disposeAll();
  jest.useRealTimers();
});

/** A signed-in store that saved one call while its push failed: the call waits in the queue. */
async function withQueuedCall() {
  const account = signedInAccount();
  const h = await booted({ account, real });
  // Set only after the boot, whose own sync has to succeed. The failure is still in force when
  // this returns, so a test that wants the queue to go up must replace `failures` first.
  account.failures = { push: new ApiError('down', 0, 'network') };
  h.store.actions.saveConversation(convo('a', 1));
  await flush();
  return { account, h };
}

/** A push that never answers; `started` is told when it is asked for. */
const makeStuckPush = (started: () => void) => () => {
  started();
  // The promise never settles, so whatever awaits it can only go on through a time limit of its
  // own.
  return new Promise<void>(() => undefined);
};

/**
 * Reads the queue as stored, not as held in memory, because the stored one is what a restart would
 * find. A missing key counts as an empty queue, and an entry reads like "push a".
 */
const queued = (json: FakeJsonStore) =>
  ((json.stored('zevrin.outbox') ?? []) as { kind: string; id: string }[]).map((e) => `${e.kind} ${e.id}`);

describe('queue of changes', () => {
  // The failure decides whether the change stays: no connection, a 503 and a 401 may pass, so
  // "push a" is kept; a 400 would come back for the same change every time, so the entry is
  // dropped rather than block those behind it. The warning is expected in all four cases.
  it.each<[string, Error, string[]]>([
    // [case, failure, left in the queue]
    ['no connection', new ApiError('No connection. Check your internet.', 0, 'network'), ['push a']],
    ['a 5xx', new ApiError('Something went wrong (503).', 503, 'server'), ['push a']],
    ['a rejected session', new ApiError('Session expired. Please sign in again.', 401, 'auth'), ['push a']],
    [
      'a refused change, which sending again cannot cure',
      new ApiError('Item 0 is not a valid conversation change.', 400, 'server'),
      [],
    ],
  ])('a push that fails with %s', async (_case, failure, left) => {
    const h = await booted({ account: signedInAccount(), real });
    h.account.failures = { push: failure };
    h.store.actions.saveConversation(convo('a', 1));
    await flush();
    expect(queued(h.json)).toEqual(left);
    expect(warn).toHaveBeenCalledWith('[store] push failed', failure);
  });

  it('keeps the order of queued changes, sends consecutive pushes together, and sends the deletion with its own time', async () => {
    const h = await booted({ account: signedInAccount(), real });
    // Forgets the calls made by the boot's sync, so the list compared below starts with the first
    // save.
    h.account.calls.length = 0;
    h.account.failures = { push: new ApiError('down', 0, 'network') };
    h.clock.now = 1000;
    h.store.actions.saveConversation(convo('a', 1));
    h.store.actions.saveConversation(convo('b', 2));
    h.store.actions.removeConversation('gone');
    h.store.actions.saveConversation(convo('c', 3));
    await flush();
    // The first push failed, so nothing after it was tried: the deletion waits behind it.
    expect(queued(h.json)).toEqual(['push a', 'push b', 'delete gone', 'push c']);
    expect(h.account.ops('delete')).toEqual([]);

    h.account.failures = {};
    // Moved on from 1000 so that the time of the deletion and the time of its sending can be told
    // apart.
    h.clock.now = 9000;
    await h.store.actions.syncNow();
    const sent = h.account.calls.filter((c) => c.op === 'push' || c.op === 'delete' || c.op === 'fetchProfile');
    // The first "push a" is the attempt that failed at the first save. The sync then joins a and
    // b, which are neighbours in the queue, but c goes alone because the deletion stands between
    // them. The profile is fetched only after the queue has gone up.
    expect(
      sent.map((c) => (c.op === 'push' ? `push ${(c.arg as { id: string }[]).map((x) => x.id).join('+')}` : c.op)),
    ).toEqual(['push a', 'push a+b', 'delete', 'push c', 'fetchProfile']);
    // The time is that of the removal, 1000, not 9000 when it was sent. The backend weighs a
    // deletion against other changes by time, so a late sending must not make it look newer.
    expect(h.account.deletedAt).toEqual([1000]);
    expect(queued(h.json)).toEqual([]);
  });

  it('sends a batch refused as too large for one request again in halves, down to a size that fits', async () => {
    const h = await booted({ account: signedInAccount(), real });
    h.account.failures = { push: new ApiError('down', 0, 'network') };
    for (const [i, id] of ['a', 'b', 'c', 'd', 'e'].entries()) h.store.actions.saveConversation(convo(id, i + 1));
    await flush();
    h.account.calls.length = 0;
    h.account.failures = {};
    // The fake account now refuses a push of more than two calls. Five are refused and halved,
    // rounding up, to three; three are refused and halved to two, which fits. The rest go as c+d
    // and e, with no larger batch tried again.
    h.account.pushRefusedOver = 2;
    await h.store.actions.syncNow();
    const pushed = h.account.ops('push').map((list) => (list as { id: string }[]).map((c) => c.id).join('+'));
    // The batch that fitted stays the size for the rest of this sync.
    expect(pushed).toEqual(['a+b+c+d+e', 'a+b+c', 'a+b', 'c+d', 'e']);
    expect(queued(h.json)).toEqual([]);
  });

  it.each([
    // [case, the pulled copy's change time against the deletion's, held afterwards]
    ['ignores a pulled copy changed before', -1, ['kept']],
    ['ignores a pulled copy changed at the same time as', 0, ['kept']],
    // The backend keeps that copy over the older deletion, so the phone must show it too.
    ['takes a pulled copy changed after', +1, ['kept', 'gone']],
  ])('%s the deletion of a call still queued, and the next sync sends the deletion', async (_case, offset, held) => {
    const account = signedInAccount();
    const json = new FakeJsonStore({ 'zevrin.convos': [convo('gone', 1), convo('kept', 2)] });
    const h = await booted({ account, json, real });
    // Keeps the deletion in the queue while the next sync pulls; had it gone up, there would be
    // nothing left to weigh the pulled copy against.
    account.failures = { delete: new ApiError('Something went wrong (502).', 502, 'server') };
    h.store.actions.removeConversation('gone');
    await flush();
    // The clock has not moved since the removal, so the offset is exactly the distance between the
    // two changes: at -1 and 0 the deletion wins, at +1 the copy does.
    account.pulls = [
      { conversations: [convo('gone', 1, { syncTouched: h.clock.now + offset })], deleted: [], cursor: 'c1' },
    ];
    await h.store.actions.syncNow();
    expect(h.store.getSnapshot().conversations.map((c) => c.id)).toEqual(held);
    expect(queued(json)).toEqual(['delete gone']);
    account.failures = {};
    await h.store.actions.syncNow();
    expect(queued(json)).toEqual([]);
  });

  it('tries the queue once more at sign-out, before the server sign-out, and then clears it', async () => {
    const { account, h } = await withQueuedCall();
    account.failures = {};
    account.calls.length = 0;
    await h.store.actions.signOut();
    // The push must come first, since it needs the session that the logout ends.
    expect(account.calls.map((c) => c.op)).toEqual(['push', 'logout']);
    expect(queued(h.json)).toEqual([]);
  });

  it('does not let a queue that cannot go up hold the sign-out for more than five seconds', async () => {
    // The timers are faked, but these three stay real, so promise work can finish without the test
    // moving the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { account, h } = await withQueuedCall();
    // The retry hangs: the push never answers.
    let hung = false;
    const stuck = makeStuckPush(() => (hung = true));
    // The queue stays in `h.json`. Disposing the first store leaves a single live store working on
    // it once the next one starts.
    h.store.dispose();
    const again = makeStore({ account, json: h.json, real, overrides: { pushConversations: stuck } });
    await again.store.ready;
    let done = false;
    // Not awaited here: the sign-out is waiting on the fake clock, which only the lines below
    // move.
    const out = again.store.actions.signOut().then(() => (done = true));
    await flush();
    expect(hung).toBe(true);
    // The limit is pinned from both sides: still waiting at 4,999 ms, finished at 5,000. The queue
    // is then cleared although its push got no answer, so it cannot pass to whoever signs in next.
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await out;
    expect(again.store.getSnapshot().signedIn).toBe(false);
    expect(queued(h.json)).toEqual([]);
  });

  it('sends nothing while the held tokens belong to another account than the data', async () => {
    const { account, h } = await withQueuedCall();
    // Another account's tokens are stored by its sign-in, before the store hears of it.
    account.failures = {};
    account.account = 'acct-2';
    await h.store.actions.syncNow();
    // The one push is the failed attempt that queued the call, and the one profile fetch is the
    // boot's. The sync in between added neither, so the call was not sent with the other account's
    // tokens.
    expect(account.ops('push')).toHaveLength(1);
    expect(account.ops('fetchProfile')).toHaveLength(1);
    // Now the store learns of the new account: it drops the old one's queue and calls, and the
    // push count stays at one.
    await h.store.actions.onSignedIn();
    await flush();
    expect(queued(h.json)).toEqual([]);
    expect(h.store.getSnapshot().conversations).toEqual([]);
    expect(account.ops('push')).toHaveLength(1);
  });
});

describe('automatic syncs', () => {
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  it('syncs on return to the foreground and once a minute while in use, never within a minute of the last sync', async () => {
    fakeClock();
    const h = await booted({ account: signedInAccount(), real });
    const syncs = () => h.account.ops('fetchProfile').length;
    // Two clocks are in play: the store reads the time from `h.clock`, while its timers run on
    // Jest's. Moving only the first means the ticker cannot fire here, so a new sync must come
    // from the return to the foreground.
    const away = async (ms: number) => {
      h.device.setActive(false);
      h.clock.now += ms;
      h.device.setActive(true);
      await flush();
    };
    expect(syncs()).toBe(1);
    // Back within the minute of the boot's sync: nothing.
    await away(30_000);
    expect(syncs()).toBe(1);
    await away(AUTO_SYNC_EVERY_MS);
    expect(syncs()).toBe(2);
    // A pull to refresh counts as the last sync too.
    h.clock.now += AUTO_SYNC_EVERY_MS;
    // This is the third sync. The return ten seconds later falls within its minute and adds none.
    await h.store.actions.syncNow();
    await away(10_000);
    expect(syncs()).toBe(3);

    // While in use, the ticker syncs once the minute has passed.
    h.clock.now += AUTO_SYNC_EVERY_MS;
    // Both clocks have to move: Jest's fires the ticker, and `h.clock` shows it that the minute
    // has passed.
    await jest.advanceTimersByTimeAsync(AUTO_SYNC_EVERY_MS);
    expect(syncs()).toBe(4);
    // In the background the minute passes without a sync.
    h.device.setActive(false);
    h.clock.now += AUTO_SYNC_EVERY_MS;
    await jest.advanceTimersByTimeAsync(AUTO_SYNC_EVERY_MS);
    expect(syncs()).toBe(4);
  });

  it('does not sync while signed out', async () => {
    fakeClock();
    const h = await booted({ real });
    h.clock.now += AUTO_SYNC_EVERY_MS;
    // Offers both triggers, the return to the foreground and the ticker, with the minute already
    // over, so being signed out is the only thing left to hold the sync back.
    h.device.setActive(true);
    await jest.advanceTimersByTimeAsync(AUTO_SYNC_EVERY_MS);
    expect(h.account.ops('fetchProfile')).toEqual([]);
  });
});

describe('the running call', () => {
  const line = (n: number): TranscriptLine => ({ id: `l${n}`, source: 'them', text: `line ${n}`, ts: 1000 + n });
  // Each longer transcript starts with the shorter ones, so its length alone tells which version a
  // draft holds.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i));

  it('is written at once, then at most every two seconds, always ending with the newest transcript', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const h = await booted({ real });
    const drafts = () => h.json.writesOf('zevrin.liveCall') as { transcript: TranscriptLine[] }[];
    for (let n = 1; n <= 5; n += 1) {
      h.store.actions.keepLiveCall({ startedAt: 1000, modeId: 'closer', transcript: lines(n) });
      // The five versions arrive within 1,200 ms, inside the two-second interval. Jest's timers
      // stand still meanwhile, so only the first is written; lengths 2 to 4 are replaced before
      // their turn, and the one delayed write carries all five lines.
      h.clock.now += 300;
    }
    expect(drafts().map((d) => d.transcript.length)).toEqual([1]);
    h.clock.now += DRAFT_WRITE_EVERY_MS;
    await jest.advanceTimersByTimeAsync(DRAFT_WRITE_EVERY_MS);
    expect(drafts().map((d) => d.transcript.length)).toEqual([1, 5]);
    expect(drafts()[1]).toEqual({ startedAt: 1000, modeId: 'closer', transcript: lines(5) });
  });

  it('is let go when the call is saved, and a start after that recovers nothing', async () => {
    const h = await booted({ real });
    h.store.actions.keepLiveCall({ startedAt: 1000, modeId: 'general', transcript: lines(2) });
    // The saved call has the draft's start time, 1000, and its lines, as when a running call ends
    // normally.
    h.store.actions.saveConversation(convo('saved', 1000, { transcript: lines(2) }));
    // Let go once the list holding the call has been stored.
    await flush();
    // The draft is emptied only after the call is stored. In the opposite order, an app that ended
    // between the two writes would lose the call.
    expect(h.json.stored('zevrin.liveCall')).toEqual({});
    const restarted = await booted({ json: h.json, real });
    expect(restarted.store.getSnapshot().conversations.map((c) => c.id)).toEqual(['saved']);
  });

  it('is not recovered twice when the app ended after saving it but before letting the draft go', async () => {
    // The state left by an end between those two writes: call and draft are both stored, with the
    // same start and lines. The boot has to keep one call and empty the draft, or the next start
    // would face the same choice.
    const json = new FakeJsonStore({
      'zevrin.convos': [convo('saved', 1000, { transcript: lines(2) })],
      'zevrin.liveCall': { startedAt: 1000, modeId: 'general', transcript: lines(2) },
    });
    const h = await booted({ json, real });
    expect(h.store.getSnapshot().conversations.map((c) => c.id)).toEqual(['saved']);
    expect(json.stored('zevrin.liveCall')).toEqual({});
  });
});
