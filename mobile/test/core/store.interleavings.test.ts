/** @jest-environment ./test/net/loopbackEnvironment.js */
// The app store against the real backend on loopback when things happen at awkward moments: a sign-out
// while a sync is out, a pull that breaks off between pages, a deletion made offline while another device
// edits the same call, the queue's replay racing a new save, and two quick restarts after a crash.
import type { Conversation } from '../../src/core/records';
import { saveTokens } from '../../src/net/api';
import { build, textStoreModule, texts } from '../net/fakes';
import { deferred } from '../net/loopback';
import { type RealServer, type Session } from '../net/realServer';
import {
  booted,
  call,
  newPhoneOnRealServer,
  interfere,
  line,
  onServer,
  phoneStore,
  stopInterfering,
  until,
} from './phoneStore';

// The factories load the fakes with `require` because jest lifts these calls above the imports.
// The fakes then share one module with the `build` and `texts` imported above, so a test can
// change the address or read the stored texts directly.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

jest.setTimeout(60_000);

/**
 * Filled in by a `beforeAll` hook, so it can be used inside tests but not while the file is being
 * loaded.
 */
let server: RealServer;
/**
 * The working write, kept because the full-store tests replace it on the shared fake.
 */
const setItem = textStoreModule.textStore.setItem;
const warn = newPhoneOnRealServer(
  (started) => (server = started),
  () => {
    // Runs before the stores are disposed and also when a test fails halfway, so a refusing write
    // does not leak into the next test.
    textStoreModule.textStore.setItem = setItem;
  },
);

const pairOf = (s: Session) => ({ access: s.access, refresh: s.refresh });
/**
 * An absent key gives null, which stays distinct from a stored { at: null }.
 */
const stored = (key: string): unknown => JSON.parse(texts.get(key) ?? 'null');
/**
 * `interfere` passes the path without its query, so later pages asked for with `?since=` match as
 * well.
 */
const isPull = (method: string, path: string) => method === 'GET' && path === '/api/me/conversations';
const isPush = (method: string, path: string) => method === 'POST' && path === '/api/me/conversations';
/**
 * `fetch` reports a network failure as a TypeError, so this looks to the phone like a lost
 * connection.
 */
const dropped = () => new TypeError('fetch failed');

/** Pushes the calls as another device of the account would, with the given change time. */
async function fromOtherDevice(session: Session, list: Conversation[], at: (c: Conversation) => number): Promise<void> {
  // Sends at most 100 calls per request, one request after another: 1,200 calls take twelve.
  for (let i = 0; i < list.length; i += 100) {
    const items = list
      .slice(i, i + 100)
      .map((c) => ({ id: c.id, payload: c, updated_at: new Date(at(c)).toISOString() }));
    await server.call('/api/me/conversations', { body: { items }, token: session.access });
  }
}

it.each([
  ['is out', 'before'],
  ['has answered but is not read yet', 'after'],
] as const)(
  'a sign-out that lands while the sync pull %s leaves nothing of the account on the phone',
  async (_case, when) => {
    const ana = await server.account('ana');
    await fromOtherDevice(ana, [call('a1', Date.now() - 60_000, 'Ana private line')], (c) => c.startedAt);
    await saveTokens(pairOf(ana));
    let signedOut: Promise<void> | null = null;
    // Not awaited yet: the hook needs the store to sign out, and it must be in place before the
    // boot's sync gets a turn to pull.
    const store = phoneStore();
    const signOutAtPull = async (method: string, path: string) => {
      if (!signedOut && isPull(method, path)) {
        // Assigned before the await, so another pull arriving meanwhile does not sign out again.
        // Awaiting it holds up the pull until the sign-out is complete, either before the request
        // leaves or between the reply's arrival and its reading.
        signedOut = store.actions.signOut();
        await signedOut;
      }
    };
    if (when === 'before') interfere(signOutAtPull);
    else interfere(() => undefined, signOutAtPull);
    await store.ready;
    await until(() => signedOut !== null, 'the pull');
    await signedOut;
    // Gives the late reply time to be processed, which is when it could write the account's calls
    // back.
    await new Promise((r) => setTimeout(r, 200));
    expect(store.getSnapshot()).toMatchObject({ signedIn: false, conversations: [] });
    expect([...texts.values()].join('\n')).not.toMatch(/Ana/);
    // A cursor left behind would make the next sign-in ask only for changes after it and miss
    // older calls.
    expect(stored('zevrin.convPull')).toEqual({ at: null });
  },
);

it('a pull that breaks off between pages keeps the pages it got, and the next sync brings the rest once', async () => {
  const ana = await server.account('pages');
  const base = Date.UTC(2026, 0, 1);
  // Calls are a minute apart, so c1199 is the newest and belongs first in the phone's list.
  const all = Array.from({ length: 1200 }, (_, n) => call(`c${n}`, base + n * 60_000, `line ${n}`));
  await fromOtherDevice(ana, all, (c) => c.startedAt);
  let pulls = 0;
  interfere((method, path) => {
    // `pulls` counts pulls only, because `isPull` is tested first. The second is dropped and later
    // ones pass.
    if (isPull(method, path) && ++pulls === 2) throw dropped();
  });
  await saveTokens(pairOf(ana));
  const store = await booted();
  await until(() => pulls >= 2 && warn.mock.calls.some((c) => c[0] === '[store] sync failed'), 'the broken pull');
  // One page of 500 arrived before the break, leaving 700 for the next sync.
  expect(store.getSnapshot().conversations).toHaveLength(500);
  // The cursor has already moved with the first page, so it must match what the phone holds.
  expect(stored('zevrin.convPull')).not.toEqual({ at: null });

  stopInterfering();
  await store.actions.syncNow();
  const held = store.getSnapshot().conversations;
  expect(held).toHaveLength(1200);
  expect(new Set(held.map((c) => c.id)).size).toBe(1200);
  expect(held[0].id).toBe('c1199');
});

it.each([
  // [case, the other device's change time relative to the deletion, held on the phone and the backend afterwards]
  ['before the deletion', -60_000, []],
  ['after the deletion', +60_000, ['Edited elsewhere']],
])(
  'a deletion made offline and an edit on another device %s end the same on the phone and the backend',
  async (_case, offset, titles) => {
    const ana = await server.account('race');
    await saveTokens(pairOf(ana));
    const phone = await booted();
    const mine = call('x', Date.now() - 120_000, 'the words');
    phone.actions.saveConversation(mine);
    await until(() => texts.get('zevrin.outbox') === '[]', 'the push');

    build.apiUrl = 'http://127.0.0.1:9';
    // Taken just before the deletion, so an offset of a minute either way far outweighs the few
    // milliseconds between the two. The later change must win: at -60,000 the deletion does, at
    // +60,000 the edit does.
    const deletedAt = Date.now();
    phone.actions.removeConversation('x');
    await until(() => warn.mock.calls.some((c) => c[0] === '[store] delete sync failed'), 'the failed deletion');
    // Goes straight to the real backend, because `server.call` does not depend on the address the
    // phone is using.
    await fromOtherDevice(ana, [{ ...mine, title: 'Edited elsewhere' }], () => deletedAt + offset);

    build.apiUrl = server.url;
    await phone.actions.syncNow();
    // The second sync shows that the outcome has settled; a call that came back or vanished one
    // round later would be caught.
    await phone.actions.syncNow();
    expect(phone.getSnapshot().conversations.map((c) => c.title)).toEqual(titles);
    // The backend still lists deleted calls, marked `deleted`, so they are filtered out before
    // comparing.
    const remote = (await onServer(server, ana)).items.filter((i) => !i.deleted).map((i) => i.payload?.title);
    expect(remote).toEqual(titles);
  },
);

it('a deletion still on its way when a pull brings a later edit from another device ends the same on the phone and the backend', async () => {
  const ana = await server.account('inflight');
  await saveTokens(pairOf(ana));
  const phone = await booted();
  const mine = call('x', Date.now() - 120_000, 'the words');
  phone.actions.saveConversation(mine);
  await until(() => texts.get('zevrin.outbox') === '[]', 'the push');
  // Another device edits the call; its change is later than the deletion made below.
  await fromOtherDevice(
    ana,
    [{ ...mine, title: 'Edited elsewhere', syncTouched: Date.now() + 60_000 }],
    (c) => c.syncTouched!,
  );

  // The user deletes the call while the sync's pull is out, and the deletion is slow to go up.
  const deletionHeld = deferred();
  // Serves as both flag and barrier: null until the first pull triggers the deletion, then the
  // promise that pushes wait on.
  let deleting: Promise<void> | null = null;
  // The deletion is made before the pull is sent, so the reply carrying the other device's edit
  // reaches a phone that has already removed the call. Pushes sent after that point wait until
  // `deletionHeld` is resolved.
  interfere(async (method, path) => {
    if (isPull(method, path) && !deleting) {
      phone.actions.removeConversation('x');
      deleting = deletionHeld.promise;
    } else if (isPush(method, path) && deleting) await deleting;
  });
  // Has to finish while the deletion is still held, otherwise the release on the next statement
  // would not be reached.
  await phone.actions.syncNow();
  deletionHeld.resolve();
  await until(() => texts.get('zevrin.outbox') === '[]', 'the deletion sent');
  stopInterfering();
  await phone.actions.syncNow();

  const remote = (await onServer(server, ana)).items.filter((i) => !i.deleted).map((i) => i.payload?.title);
  // First the two sides must agree, whatever they hold; the next check then says which change
  // wins. The edit is dated a minute ahead of the deletion, so it does.
  expect(phone.getSnapshot().conversations.map((c) => c.title)).toEqual(remote);
  expect(remote).toEqual(['Edited elsewhere']);
});

it('a save made while the queue is being replayed ends as the copy on the backend', async () => {
  const ana = await server.account('replay');
  await saveTokens(pairOf(ana));
  const first = await booted();
  build.apiUrl = 'http://127.0.0.1:9';
  const mine = call('x', Date.now() - 60_000, 'the words');
  first.actions.saveConversation(mine);
  await until(() => warn.mock.calls.some((c) => c[0] === '[store] push failed'), 'the failed push');
  // The unsent push stays in the stored queue, where the next store finds it.
  first.dispose();

  build.apiUrl = server.url;
  let renamed = false;
  // Left unawaited so that the hook is set before the boot replays the queue.
  const restarted = phoneStore();
  interfere((method, path) => {
    if (!renamed && isPush(method, path)) {
      // Set before saving, because the save leads to a push of its own that passes through this
      // hook again.
      renamed = true;
      // The request on its way already carries the untitled copy. The new save must therefore be
      // sent as well, and must not be struck off the queue when the older push succeeds.
      restarted.actions.saveConversation({ ...restarted.getSnapshot().conversations[0], title: 'Renamed' });
    }
  });
  await restarted.ready;
  await until(() => renamed && texts.get('zevrin.outbox') === '[]', 'the queue sent');
  await restarted.actions.syncNow();
  expect(restarted.getSnapshot().conversations.map((c) => c.title)).toEqual(['Renamed']);
  expect((await onServer(server, ana)).items.map((i) => i.payload?.title)).toEqual(['Renamed']);
});

it('a call recovered after a crash is saved once, also when the app is restarted again at once', async () => {
  const ana = await server.account('twice');
  await saveTokens(pairOf(ana));
  const startedAt = Date.now() - 30_000;
  // Written straight into the texts, as a killed app would leave it, so no earlier store takes
  // part.
  texts.set(
    'zevrin.liveCall',
    JSON.stringify({ startedAt, modeId: 'general', transcript: [line('Are we agreed?', startedAt + 5)] }),
  );
  const first = await booted();
  // Disposed as soon as it is ready, without waiting for the push, so the second start may find
  // the first one's work only partly sent.
  first.dispose();
  const second = await booted();
  await until(() => texts.get('zevrin.outbox') === '[]', 'the push');
  await second.actions.syncNow();
  // Compared by start time because the test does not know the recovered call's id. Two recoveries
  // would show the same start time twice.
  expect(second.getSnapshot().conversations.map((c) => c.startedAt)).toEqual([startedAt]);
  // A second recovery under another id would add a second item here.
  expect((await onServer(server, ana)).items).toHaveLength(1);
});

it('calls pulled while the store is too full to write the list are pulled again after a restart', async () => {
  const ana = await server.account('full');
  const base = Date.now() - 3_600_000;
  await fromOtherDevice(ana, [call('p1', base, 'one'), call('p2', base + 60_000, 'two')], (c) => c.startedAt);
  await saveTokens(pairOf(ana));
  // The list no longer fits (the web's storage quota, or the phone's database size); small values still do.
  textStoreModule.textStore.setItem = async (key, value) => {
    // Every other key is still written, so the pull cursor could reach the disk without the calls
    // it covers. The next start would then ask only for later changes, and p1 and p2 would stay
    // missing.
    if (key === 'zevrin.convos' && value !== '[]') throw new Error('QuotaExceededError');
    return setItem(key, value);
  };
  const first = await booted();
  await until(() => first.getSnapshot().conversations.length === 2, 'the pull');
  // Lets the refused list write, and whatever follows it, finish before the store is disposed.
  await new Promise((r) => setTimeout(r, 100));
  first.dispose();

  textStoreModule.textStore.setItem = setItem;
  const restarted = await booted();
  // The list did not reach the disk, so both calls can only come from a new pull, which needs a
  // cursor that did not run ahead.
  await until(() => restarted.getSnapshot().conversations.length === 2, 'the pull again');
  expect(restarted.getSnapshot().conversations.map((c) => c.id)).toEqual(['p2', 'p1']);
  expect(JSON.parse(texts.get('zevrin.convos')!).map((c: Conversation) => c.id)).toEqual(['p2', 'p1']);
});

it('a call ended offline while the store is too full for the list survives the restart, and goes up once', async () => {
  const ana = await server.account('fullcall');
  await saveTokens(pairOf(ana));
  const phone = await booted();
  // Waits for the boot's sync to finish with the backend before the network is taken away.
  await until(() => texts.get('zevrin.convPull') !== undefined, 'the first sync');
  build.apiUrl = 'http://127.0.0.1:9';
  textStoreModule.textStore.setItem = async (key, value) => {
    if (key === 'zevrin.convos' && value !== '[]') throw new Error('QuotaExceededError');
    return setItem(key, value);
  };
  // The live session as it runs and ends a call: the draft grows, then the call is saved and let go.
  const startedAt = Date.now() - 30_000;
  const heard = [line('What is the budget?', startedAt + 5), line('Ten thousand', startedAt + 9, 'me')];
  phone.actions.keepLiveCall({ startedAt, modeId: 'closer', transcript: heard });
  const saved = call('ended', startedAt, '', { modeId: 'closer', transcript: heard });
  phone.actions.saveConversation(saved);
  // Lets the draft go although the list with the saved call was refused. If this removed the last
  // stored copy, the restart would find nothing.
  phone.actions.keepLiveCall(null);
  await until(() => warn.mock.calls.some((c) => c[0] === '[store] push failed'), 'the failed push');
  await new Promise((r) => setTimeout(r, 50));
  phone.dispose();

  textStoreModule.textStore.setItem = setItem;
  const restarted = await booted();
  // Checks the id as well as the words, so a copy recovered under a new id does not pass for the
  // saved call.
  expect(restarted.getSnapshot().conversations.map((c) => [c.id, c.transcript.map((l) => l.text)])).toEqual([
    ['ended', ['What is the budget?', 'Ten thousand']],
  ]);
  // The boot's own sync, still offline, has given up before the network comes back.
  await until(() => warn.mock.calls.some((c) => c[0] === '[store] sync failed'), "the boot's sync");
  build.apiUrl = server.url;
  await restarted.actions.syncNow();
  await until(() => texts.get('zevrin.outbox') === '[]', 'the push');
  // The backend must hold this one id and no second copy of the same conversation.
  expect((await onServer(server, ana)).items.map((i) => i.id)).toEqual(['ended']);
});
