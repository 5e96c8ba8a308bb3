// The app store as the app builds it (real API client, account calls, sync and storage rules), minus React
// and the device's own services, for tests against the real backend on loopback. The platform's key-value
// stores are the in-memory ones of test/net/fakes: "a restart" is a new store over the same stored texts
// and secrets, "a new phone" one over empty ones.
import { createAppStore, type AppStore } from '../../src/core/appStore';
import type { Conversation, TranscriptLine } from '../../src/core/records';
import { storeServices } from '../../src/core/storeServices';
import { saveTokens } from '../../src/net/api';
import { build, httpModule, texts } from '../net/fakes';
import { startRealServer, type RealServer, type Session } from '../net/realServer';
import { quietWarnings } from './quietWarnings';

const stores: AppStore[] = [];

export function phoneStore(): AppStore {
  const store = createAppStore({
    ...storeServices,
    preferredLanguage: () => 'en',
    colorScheme: () => 'dark',
    onColorSchemeChange: () => () => undefined,
    onAppActiveChange: () => () => undefined,
    now: () => Date.now(),
  });
  stores.push(store);
  return store;
}

export async function booted(): Promise<AppStore> {
  const store = phoneStore();
  await store.ready;
  return store;
}

/**
 * Starts the real backend for the test file (handed to `started`) and, before each test, points the app at
 * it with nothing stored: a new phone. Returns the mock that receives the warnings; `cleanUp` runs after
 * each test, before the stores are disposed.
 */
export function newPhoneOnRealServer(
  started: (server: RealServer) => void,
  cleanUp: () => void = () => undefined,
): jest.Mock {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServer();
    started(server);
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    build.apiUrl = server.url;
    texts.clear();
    await saveTokens(null);
  });
  return quietWarnings(() => {
    cleanUp();
    disposeStores();
  });
}

/** Disposes every store made since the last call. */
export function disposeStores(): void {
  stopInterfering();
  for (const s of stores.splice(0)) s.dispose();
}

/** Until the condition holds, checking as the store's background work completes. */
export async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const line = (text: string, ts: number, source: 'me' | 'them' = 'them'): TranscriptLine => ({
  id: `l${ts}`,
  source,
  text,
  ts,
});

export function call(id: string, startedAt: number, words: string, extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: '',
    modeId: 'general',
    startedAt,
    endedAt: startedAt + 1000,
    transcript: [line(words, startedAt + 10)],
    messages: [],
    overview: [],
    device: 'mobile',
    ...extra,
  };
}

export type ServerChange = { id: string; deleted: boolean; payload?: Conversation };

/** Everything the account holds on the backend, as a fresh device would pull it. */
export async function onServer(server: RealServer, session: Session): Promise<{ items: ServerChange[] }> {
  const all: ServerChange[] = [];
  let since = '';
  for (;;) {
    const page = await server.call<{ items: ServerChange[]; server_time: string; more: boolean }>(
      `/api/me/conversations${since}`,
      { token: session.access },
    );
    all.push(...page.items);
    if (!page.more) return { items: all };
    since = `?since=${page.server_time}`;
  }
}

type Send = typeof httpModule.httpSend;
const realSend: Send = httpModule.httpSend;

type Step = (method: string, path: string) => void | Promise<void>;

/**
 * Steps into the phone's requests: `before` is called before every request is sent, with its method and
 * path, and may run work first or throw to stand for a dropped connection; `after` runs once its reply has
 * arrived, before the phone reads it. Undone by `stopInterfering`.
 */
export function interfere(before: Step, after?: Step): void {
  httpModule.httpSend = (async (url, request) => {
    const path = new URL(url).pathname;
    const method = request.method ?? 'GET';
    await before(method, path);
    const response = await realSend(url, request);
    await after?.(method, path);
    return response;
  }) satisfies Send;
}

export function stopInterfering(): void {
  httpModule.httpSend = realSend;
}
