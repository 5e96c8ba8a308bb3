/** @jest-environment ./test/net/loopbackEnvironment.js */
// The store's queue of changes against the real backend on loopback when the access token has expired
// and its renewal breaks off half-way: the queue keeps every change, in order, and the next sync sends
// them all with the renewed token.
import { loadTokens, saveTokens } from '../../src/net/api';
import { build, texts } from '../net/fakes';
import { startRealServer, type RealServer } from '../net/realServer';
import { booted, call, disposeStores, interfere, onServer, stopInterfering, until } from './phoneStore';

jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

jest.setTimeout(60_000);

const ACCESS_LIFE_S = 1;
let server: RealServer;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startRealServer({ ZEVRIN_ACCESS_TOKEN_TTL: String(ACCESS_LIFE_S) });
});
afterAll(() => server.stop());
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  disposeStores();
  warn.mockRestore();
});

const queued = () =>
  (JSON.parse(texts.get('zevrin.outbox') ?? '[]') as { kind: string; id: string }[]).map((e) => `${e.kind} ${e.id}`);

it('a renewal that breaks off mid-queue keeps every change in order, and the next sync sends them with the new token', async () => {
  build.apiUrl = server.url;
  const ana = await server.account('renew');
  await saveTokens({ access: ana.access, refresh: ana.refresh });
  const phone = await booted();
  const now = Date.now();
  phone.actions.saveConversation(call('gone', now - 300_000, 'old words'));
  await until(() => texts.get('zevrin.outbox') === '[]', 'the first push');

  build.apiUrl = 'http://127.0.0.1:9';
  phone.actions.saveConversation(call('a', now - 200_000, 'first'));
  phone.actions.removeConversation('gone');
  phone.actions.saveConversation(call('c', now - 100_000, 'second'));
  await until(() => queued().length === 3, 'the queue');
  // The access token runs out while the phone is offline.
  await new Promise((r) => setTimeout(r, (ACCESS_LIFE_S + 1) * 1000 + 100));

  build.apiUrl = server.url;
  let renewals = 0;
  interfere((_method, path) => {
    if (path === '/api/auth/refresh' && ++renewals === 1) throw new TypeError('fetch failed');
  });
  await phone.actions.syncNow();
  // The queue went first and met the broken renewal; the profile fetch after it renewed afresh.
  expect(renewals).toBe(2);
  expect(queued()).toEqual(['push a', 'delete gone', 'push c']);
  expect(phone.getSnapshot().signedIn).toBe(true);

  stopInterfering();
  await phone.actions.syncNow();
  expect(queued()).toEqual([]);
  const renewed = await loadTokens();
  expect(renewed?.access).not.toBe(ana.access);
  const held = await onServer(server, { ...ana, access: renewed!.access });
  expect(Object.fromEntries(held.items.map((i) => [i.id, i.deleted]))).toEqual({ gone: true, a: false, c: false });
  expect(phone.getSnapshot().conversations.map((c) => c.id)).toEqual(['c', 'a']);
});
