// The app store's rules without React: state, derived values and operations, with every platform and
// network service passed in. The provider in store.tsx wires the real services; tests and benchmarks
// pass small fakes, so this module must keep platform imports out.
import type { AppActions, AppState, AppStore, AppStoreDeps } from './appStoreTypes';
import { DraftKeeper, recoverDraft } from './liveDraft';
import { Outbox, readOutbox } from './outbox';
import { DEFAULT_SETTINGS, STARTER_MODES, type Conversation, type Mode, type Settings } from './records';
import {
  deriveAppState,
  deviceAppLang,
  initialAppState,
  isRecord,
  newestFirst,
  outlivingDeletions,
  profileModes,
  withConversation,
  withMode,
  type CoreState,
} from './storeRules';
import { ListStorage, readStored, STORE_KEYS } from './storePersist';

export type * from './appStoreTypes';
export type { LiveDraft } from './liveDraft';
export { deviceAppLang } from './storeRules';
export { STORE_KEYS, STORED_CONVERSATIONS_CAP } from './storePersist';

/** Automatic syncs (foreground, and while in use) run at most this often. */
export const AUTO_SYNC_EVERY_MS = 60_000;

/** A sync follows `more` for at most this many pages, so a backend that never says "done" cannot hold it. */
const MAX_PULL_PAGES = 1000;

/** How long sign-out waits for queued changes to go up before it clears them. */
const SIGN_OUT_FLUSH_MS = 5000;

type Core = CoreState;

export function createAppStore(deps: AppStoreDeps): AppStore {
  const listeners = new Set<() => void>();
  let deviceScheme = deps.colorScheme();
  let pullCursor: string | null = null;
  // The account the local data belongs to; null before any account has been seen.
  let owner: string | null = null;
  // Moves whenever the local account data is cleared, so a sync that was in flight cannot bring the old
  // account's data back.
  let session = 0;
  let appActive = true;
  // When the last sync of any kind started; automatic ones keep a minute from it.
  let lastSyncAt = -Infinity;

  let state: AppState = initialAppState(deviceScheme, deps);

  function commit(patch: Partial<Core>, schemeChanged = false): void {
    const prev = state;
    state = deriveAppState(prev, { ...prev, ...patch }, schemeChanged, deviceScheme, deps);
    for (const listener of [...listeners]) listener();
    const wasLive = prev.booted && prev.signedIn;
    if (!wasLive && state.booted && state.signedIn) void actions.syncNow();
  }

  const storage = new ListStorage(deps);
  const writeConversations = (list: readonly Conversation[]) => storage.writeConversations(list);

  const outbox = new Outbox({
    write: (entries) => void deps.setJson(STORE_KEYS.outbox, entries),
    conversation: (id) => state.conversations.find((c) => c.id === id),
    // Another account's tokens are held (signed in, its data not cleared yet): nothing may go to it.
    mayRun: () => deps.accountId() === owner,
    push: (list) => deps.pushConversations(list),
    remove: (id, at) => deps.deleteRemoteConversation(id, at),
  });

  const draft = new DraftKeeper({
    write: (value) => void deps.setJson(STORE_KEYS.liveCall, value),
    now: () => deps.now(),
  });

  function replaceModes(list: Mode[]): void {
    commit({ modes: list });
    void deps.setJson(STORE_KEYS.modes, list);
    deps.saveModes(list).catch((e: unknown) => console.warn('[store] mode sync failed', e));
  }

  /** Drops the conversations, cursor, queue and modes of the account that had the phone before. */
  async function clearAccountData(patch: Partial<Core> = {}): Promise<void> {
    session += 1;
    pullCursor = null;
    outbox.clear();
    commit({ ...patch, conversations: [] });
    await storage.clearAccount();
    commit({ modes: STARTER_MODES });
  }

  function hasAccountData(): boolean {
    return state.conversations.length > 0 || pullCursor !== null || outbox.list().length > 0;
  }

  /** The session ended on the server (or the app is refused): the same reaction as to an announced error. */
  function onAccountError(error: { kind?: unknown; message?: unknown }): void {
    if (error.kind === 'auth') commit({ signedIn: false });
    else if (error.kind === 'update' || error.kind === 'blocked') {
      actions.showNotice({ kind: error.kind, message: typeof error.message === 'string' ? error.message : undefined });
    }
  }

  const actions: AppActions = {
    updateSettings(patch) {
      const settings = { ...state.settings, ...patch };
      commit({ settings });
      void deps.setJson(STORE_KEYS.settings, settings);
    },

    saveConversation(conversation) {
      const copy: Conversation = { ...conversation, syncTouched: deps.now() };
      const list = withConversation(state.conversations, copy);
      commit({ conversations: list });
      const stored = writeConversations(list);
      const running = draft.held();
      if (running && running.startedAt === copy.startedAt) draft.saved(copy, stored);
      outbox.add({ kind: 'push', id: copy.id });
      void outbox.flush();
    },

    removeConversation(id) {
      const list = state.conversations.filter((c) => c.id !== id);
      commit({ conversations: list });
      void writeConversations(list);
      outbox.add({ kind: 'delete', id, at: deps.now() });
      void outbox.flush();
    },

    upsertMode(mode) {
      replaceModes(withMode(state.modes, mode));
    },

    removeMode(id) {
      replaceModes(state.modes.filter((m) => m.id !== id || m.builtin === true));
    },

    async onSignedIn() {
      const account = deps.accountId();
      if (account !== owner) {
        // Another account (or one never recorded, over data it may not own) signed in on this phone.
        if (owner !== null || hasAccountData()) {
          draft.drop();
          await clearAccountData();
        }
        owner = account;
        await deps.setJson(STORE_KEYS.owner, { id: owner });
      }
      commit({ signedIn: true });
    },

    async signOut() {
      // Changes still queued are about to be cleared with the rest: one last try to send them, bounded so a
      // hung network cannot hold the sign-out.
      if (outbox.list().length > 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([outbox.flush(), new Promise<void>((r) => (timer = setTimeout(r, SIGN_OUT_FLUSH_MS)))]);
        clearTimeout(timer);
      }
      try {
        await deps.logout();
      } catch (e) {
        console.warn('[store] sign-out failed', e);
      }
      await clearAccountData({ signedIn: false });
    },

    showNotice(notice) {
      commit({ notice: notice ?? null });
    },

    async syncNow() {
      const started = session;
      const stale = () => session !== started || deps.accountId() !== owner;
      if (stale()) return;
      lastSyncAt = deps.now();
      try {
        // Changes that failed to go up before go first, so a pull cannot undo them.
        await outbox.flush();
        const profile = await deps.fetchProfile();
        if (stale()) return;
        const modes = profileModes(profile);
        if (modes.length > 0) {
          commit({ modes });
          void deps.setJson(STORE_KEYS.modes, modes);
        }

        // The backend answers in pages; `more` says another follows from the new cursor.
        for (let page = 0; page < MAX_PULL_PAGES; page += 1) {
          const sent = pullCursor;
          const pull = await deps.pullConversations(sent);
          if (stale()) return;
          const pulled = outlivingDeletions(pull.conversations, outbox.pendingDeletions());
          if (pulled.length > 0 || pull.deleted.length > 0) {
            const list = newestFirst(deps.mergePulled(state.conversations, pulled, pull.deleted));
            commit({ conversations: list });
            void writeConversations(list);
          }
          pullCursor = pull.cursor;
          storage.writeCursor(pullCursor, () => session === started);
          if (pull.more !== true || pull.cursor === sent) break;
        }
      } catch (e) {
        console.warn('[store] sync failed', e);
        // Sync's requests are quiet, but a session the backend has ended must still reach the user: at boot
        // this is the first request that can find out.
        if (!stale() && isRecord(e)) onAccountError(e);
      }
    },

    keepLiveCall(running) {
      draft.keep(running);
    },
  };

  /** An automatic sync, unless one ran within the last minute. */
  function autoSync(): void {
    if (!appActive || !state.booted || !state.signedIn) return;
    const now = deps.now();
    if (now - lastSyncAt < AUTO_SYNC_EVERY_MS) return;
    void actions.syncNow();
  }

  async function boot(): Promise<void> {
    const applied: Partial<Core> = {};
    let recovered: Conversation | null = null;
    let leftDraft = false;
    try {
      const defaults: Settings = { ...DEFAULT_SETTINGS, appLang: deviceAppLang(deps.preferredLanguage()) };
      const { tokens, draft: stored, ...read } = await readStored(deps, defaults);
      applied.settings = read.settings;
      owner = read.owner;
      const account = tokens ? deps.accountId() : null;
      // Tokens of another account than the data's (it signed in and the app ended before the data was
      // cleared): the data is not read at all.
      const foreign = Boolean(tokens) && owner !== null && account !== owner;
      if (!foreign) {
        if (read.modes.length > 0) applied.modes = read.modes;
        applied.conversations = read.conversations;
        pullCursor = read.cursor;
        outbox.restore(readOutbox(read.queued));
        recovered = recoverDraft(stored, applied.conversations);
      }
      if (foreign || (tokens && owner === null)) {
        if (foreign) {
          session += 1;
          outbox.clear();
          void storage.clearAccount();
        }
        owner = account;
        void deps.setJson(STORE_KEYS.owner, { id: owner });
      }
      leftDraft = foreign || (Array.isArray(stored.transcript) && stored.transcript.length > 0);
      applied.signedIn = Boolean(tokens);
    } catch (e) {
      console.warn('[store] boot failed', e);
    }
    commit({ ...applied, booted: true });
    // Saved like any call, so it is written, queued and pushed; the draft is let go once it is stored.
    if (recovered) {
      actions.saveConversation(recovered);
      draft.saved(recovered, storage.latestWrite());
    } else if (leftDraft) draft.drop();
  }

  const stopApiErrors = deps.onApiError(onAccountError);
  const stopScheme = deps.onColorSchemeChange((scheme) => {
    if (scheme === deviceScheme) return;
    deviceScheme = scheme;
    commit({}, true);
  });
  const stopActivity = deps.onAppActiveChange((active) => {
    appActive = active;
    if (active) autoSync();
  });
  // While the app is in use, the account's changes from other devices come in without a pull to refresh.
  const ticker = setInterval(autoSync, AUTO_SYNC_EVERY_MS);
  (ticker as { unref?: () => void }).unref?.();

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    actions,
    ready: boot(),
    dispose() {
      stopApiErrors();
      stopScheme();
      stopActivity();
      clearInterval(ticker);
      draft.dispose();
    },
  };
}
