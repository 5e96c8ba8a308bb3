/** @jest-environment ./test/net/loopbackEnvironment.js */
// The app store with the real API client, account calls, sync and storage rules, against the real backend
// on loopback. Only the platform's key-value stores and device facts are in-memory stand-ins; "a restart"
// is a new store over the same stored texts and secrets, "a new phone" one over empty ones.
import type { AppStore } from '../../src/core/appStore';
import type { TranscriptLine } from '../../src/core/records';
import { login } from '../../src/net/account';
import { loadTokens, saveTokens } from '../../src/net/api';
import { build, texts } from '../net/fakes';
import { PASSWORD, type RealServer, type Session } from '../net/realServer';
import { booted, call, newPhoneOnRealServer, line, onServer as heldOn, until } from './phoneStore';

jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

jest.setTimeout(60_000);

let server: RealServer;
const warn = newPhoneOnRealServer((started) => (server = started));

const onServer = (session: Session) => heldOn(server, session);

const storedText = () => [...texts.values()].join('\n');
const signIn = async (store: AppStore, session: Session) => {
  await login(session.email, PASSWORD);
  await store.actions.onSignedIn();
};

it("keeps one account's calls out of the next account's storage and backend after a session ended", async () => {
  const [a, b] = [await server.account('ana'), await server.account('bea')];
  const store = await booted();
  await signIn(store, a);
  await until(() => store.getSnapshot().signedIn, 'A signed in');
  store.actions.saveConversation(call('a-call', Date.now() - 60_000, 'Ana private line'));
  await until(() => texts.get('zevrin.outbox') === '[]', "A's call pushed");

  // A's session ends on the server (signed out elsewhere); the next sync finds out and signs the phone out.
  await server.call('/api/auth/logout', { body: {}, token: (await loadTokens())!.access });
  await store.actions.syncNow();
  expect(store.getSnapshot().signedIn).toBe(false);
  // Still on the phone, A's call gets its title and cannot reach the backend: it waits in the queue.
  store.actions.saveConversation({ ...store.getSnapshot().conversations[0], title: 'Ana title' });
  await until(() => warn.mock.calls.some((c) => c[0] === '[store] push failed'), 'the refused push');
  expect(JSON.parse(texts.get('zevrin.outbox')!)).toEqual([{ kind: 'push', id: 'a-call' }]);

  await signIn(store, b);
  await until(() => texts.get('zevrin.convPull') !== undefined && store.getSnapshot().signedIn, 'B synced');
  store.actions.saveConversation(call('b-call', Date.now(), 'Bea own line'));
  await until(() => texts.get('zevrin.outbox') === '[]', "B's call pushed");
  await store.actions.syncNow();

  expect(store.getSnapshot().conversations.map((c) => c.id)).toEqual(['b-call']);
  expect(storedText()).not.toMatch(/Ana/);
  const bServer = await onServer(b);
  expect(bServer.items.map((i) => i.id)).toEqual(['b-call']);
  expect(JSON.stringify(bServer)).not.toMatch(/Ana/);
  // A's own account kept what had reached it.
  const aAgain = await server.call<{ access_token: string }>('/api/auth/login', {
    body: { email: a.email, password: PASSWORD },
  });
  expect((await onServer({ ...a, access: aAgain.access_token })).items.map((i) => i.id)).toEqual(['a-call']);
});

it('brings every call of a 1,200-call account to a new phone in one sync', async () => {
  const a = await server.account('many');
  const base = Date.UTC(2026, 0, 1);
  for (let batch = 0; batch < 12; batch += 1) {
    const items = Array.from({ length: 100 }, (_, i) => {
      const n = batch * 100 + i;
      return {
        id: `c${n}`,
        payload: call(`c${n}`, base + n * 60_000, `line ${n}`),
        updated_at: new Date(base + n).toISOString(),
      };
    });
    await server.call('/api/me/conversations', { body: { items }, token: a.access });
  }
  await saveTokens({ access: a.access, refresh: a.refresh });
  const store = await booted();
  await until(
    () =>
      JSON.parse(texts.get('zevrin.convPull') ?? '{"at":null}').at !== null &&
      store.getSnapshot().conversations.length >= 1200,
    'the pull',
  );
  await new Promise((r) => setTimeout(r, 200));
  const held = store.getSnapshot().conversations;
  expect(held).toHaveLength(1200);
  // The newest are there, not only the first page the backend sent.
  expect(held[0].id).toBe('c1199');
  expect(new Set(held.map((c) => c.id)).size).toBe(1200);
  // The next sync asks from the last page's cursor and gets nothing new.
  await store.actions.syncNow();
  expect(store.getSnapshot().conversations).toHaveLength(1200);
});

it('keeps an untitled call untitled through the backend, on this phone and on a new one', async () => {
  const a = await server.account('untitled');
  await saveTokens({ access: a.access, refresh: a.refresh });
  const phone = await booted();
  await until(() => texts.get('zevrin.convPull') !== undefined, 'the first sync');
  phone.actions.updateSettings({ appLang: 'es' });
  phone.actions.saveConversation(call('mine', Date.now(), 'hola'));
  await until(() => texts.get('zevrin.outbox') === '[]', 'the push');
  await phone.actions.syncNow();
  expect(phone.getSnapshot().conversations.map((c) => c.title)).toEqual(['']);

  texts.clear();
  const other = await booted();
  await until(() => other.getSnapshot().conversations.length === 1, 'the new phone');
  expect(other.getSnapshot().conversations[0]).toMatchObject({ id: 'mine', title: '' });
});

it('sends the user to sign-in when the session found at boot has been ended on the server', async () => {
  const a = await server.account('dead');
  await server.call('/api/auth/logout', { body: {}, token: a.access });
  await saveTokens({ access: a.access, refresh: a.refresh });
  const store = await booted();
  expect(store.getSnapshot().signedIn).toBe(true);
  await until(() => !store.getSnapshot().signedIn, 'the sign-out');
});

it('keeps a push and a deletion made offline across a restart and sends them, in order, at the next sync', async () => {
  const a = await server.account('offline');
  await saveTokens({ access: a.access, refresh: a.refresh });
  const first = await booted();
  first.actions.saveConversation(call('old', Date.now() - 120_000, 'old words'));
  await until(() => texts.get('zevrin.outbox') === '[]', 'the first push');

  build.apiUrl = 'http://127.0.0.1:9';
  first.actions.saveConversation(call('new', Date.now(), 'new words'));
  first.actions.removeConversation('old');
  await until(() => warn.mock.calls.some((c) => c[0] === '[store] push failed'), 'the failed push');
  expect(JSON.parse(texts.get('zevrin.outbox')!).map((e: { kind: string; id: string }) => `${e.kind} ${e.id}`)).toEqual(
    ['push new', 'delete old'],
  );
  first.dispose();

  build.apiUrl = server.url;
  const restarted = await booted();
  await until(() => texts.get('zevrin.outbox') === '[]', 'the queue sent');
  await restarted.actions.syncNow();
  expect(restarted.getSnapshot().conversations.map((c) => c.id)).toEqual(['new']);
  const held = await onServer(a);
  expect(held.items.map((i) => [i.id, i.deleted])).toEqual(
    expect.arrayContaining([
      ['new', false],
      ['old', true],
    ]),
  );

  // A new phone of the same account does not see the deleted call either.
  texts.clear();
  const other = await booted();
  await until(() => other.getSnapshot().conversations.length > 0, 'the new phone');
  expect(other.getSnapshot().conversations.map((c) => c.id)).toEqual(['new']);
});

it('saves the running transcript of a call the app did not live to end as a recovered call, and syncs it', async () => {
  const a = await server.account('crash');
  await saveTokens({ access: a.access, refresh: a.refresh });
  const before = await booted();
  const startedAt = Date.now() - 30_000;
  const heard: TranscriptLine[] = [];
  for (const [i, words] of ['What is your budget?', 'Around ten thousand', 'When do you start?'].entries()) {
    heard.push(line(words, startedAt + i * 1000, i === 1 ? 'me' : 'them'));
    before.actions.keepLiveCall({ startedAt, modeId: 'closer', transcript: [...heard] });
  }
  // At most a couple of seconds behind: the last line is on disk once the interval has passed.
  await until(() => (texts.get('zevrin.liveCall') ?? '').includes('When do you start?'), 'the draft written');
  before.dispose(); // the app is killed mid-conversation: no stop, no save

  const after = await booted();
  const [recovered] = after.getSnapshot().conversations;
  expect(recovered).toMatchObject({ title: '', modeId: 'closer', startedAt, device: 'mobile', recovered: true });
  expect(recovered.transcript.map((l) => l.text)).toEqual(heard.map((l) => l.text));
  await until(() => texts.get('zevrin.outbox') === '[]', 'the push');
  expect((await onServer(a)).items.map((i) => i.payload)).toEqual([
    expect.objectContaining({ id: recovered.id, recovered: true }),
  ]);

  // Recovered once: the next start finds no draft.
  after.dispose();
  const again = await booted();
  expect(again.getSnapshot().conversations.map((c) => c.id)).toEqual([recovered.id]);
});
