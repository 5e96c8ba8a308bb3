// The app store as the app builds it (real API client, account calls, sync and storage rules), minus React
// and the device's own services, for tests against the real backend on loopback. The platform's key-value
// stores are the in-memory ones of test/net/fakes: "a restart" is a new store over the same stored texts
// and secrets, "a new phone" one over empty ones.
import { createAppStore, type AppStore } from '../../src/core/appStore';
import type { Conversation, TranscriptLine } from '../../src/core/records';
import { getJson, getJsonArray, setJson } from '../../src/core/storage';
import { describeError, logout } from '../../src/net/account';
import { heldAccountId, loadTokens, onApiError } from '../../src/net/api';
import { deleteRemoteConversation, fetchProfile, mergePulled, pullConversations, pushConversations, saveModes } from '../../src/net/sync';
import { httpModule } from '../net/fakes';
import type { RealServer, Session } from '../net/realServer';

const stores: AppStore[] = [];

export function phoneStore(): AppStore {
  const store = createAppStore({
    getJson,
    getJsonArray,
    setJson,
    loadTokens,
    onApiError,
    accountId: heldAccountId,
    logout,
    describeError,
    fetchProfile,
    saveModes,
    pullConversations,
    pushConversations,
    deleteRemoteConversation,
    mergePulled,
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

export const line = (text: string, ts: number, source: 'me' | 'them' = 'them'): TranscriptLine => ({ id: `l${ts}`, source, text, ts });

export function call(id: string, startedAt: number, words: string, extra: Partial<Conversation> = {}): Conversation {
  return { id, title: '', modeId: 'general', startedAt, endedAt: startedAt + 1000, transcript: [line(words, startedAt + 10)], messages: [], overview: [], device: 'mobile', ...extra };
}

export type ServerChange = { id: string; deleted: boolean; payload?: Conversation };

/** Everything the account holds on the backend, as a fresh device would pull it. */
export async function onServer(server: RealServer, session: Session): Promise<{ items: ServerChange[] }> {
  const all: ServerChange[] = [];
  let since = '';
  for (;;) {
    const page = await server.call<{ items: ServerChange[]; server_time: string; more: boolean }>(`/api/me/conversations${since}`, { token: session.access });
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
