// The app store's rules without React: state, derived values and operations, with every platform and
// network service passed in. The provider in store.tsx wires the real services; tests and benchmarks
// pass small fakes, so this module must keep platform imports out.
import { translate, type TKey, type TranslateVars } from '../ui/i18n';
import { themeFor, type Theme } from '../ui/theme';
import {
  DEFAULT_SETTINGS,
  STARTER_MODES,
  untouchedBuiltin,
  type Conversation,
  type Mode,
  type Settings,
} from './records';

export const STORE_KEYS = {
  settings: 'zevrin.settings',
  modes: 'zevrin.modes',
  convos: 'zevrin.convos',
  convPull: 'zevrin.convPull',
} as const;

/** At most this many conversations are written; the list in memory is not cut. */
export const STORED_CONVERSATIONS_CAP = 500;

const MODE_SUB_LENGTH = 120;

/** One pending message for the user; the shell shows it and clears it. */
export type Notice = { kind: string; message?: string };

export type ColorScheme = 'light' | 'dark';

/** What a conversation pull gives: normalised conversations, deleted ids and the next cursor. */
export type PullResult = { conversations: Conversation[]; deleted: string[]; cursor: string | null };

export interface AppStoreDeps {
  getJson<T extends object>(key: string, defaults: T): Promise<T>;
  getJsonArray<T = unknown>(key: string): Promise<T[]>;
  setJson(key: string, value: unknown): Promise<void>;
  /** The held sign-in tokens, or null when there are none. */
  loadTokens(): Promise<unknown>;
  onApiError(listener: (error: { kind: string; message: string }) => void): () => void;
  /** Ends the server session and clears the tokens; never fails. */
  logout(): Promise<void>;
  describeError(error: unknown, lang: string): string;
  fetchProfile(): Promise<Record<string, unknown> | null>;
  saveModes(modes: Mode[]): Promise<void>;
  pullConversations(cursor: string | null): Promise<PullResult>;
  pushConversations(list: Conversation[]): Promise<void>;
  deleteRemoteConversation(id: string): Promise<void>;
  /** Applies a pull to the held list by change time (a tie goes to the pulled copy). */
  mergePulled(held: readonly Conversation[], pulled: readonly Conversation[], deleted: readonly string[]): Conversation[];
  preferredLanguage(): string | null;
  colorScheme(): ColorScheme | null;
  onColorSchemeChange(listener: (scheme: ColorScheme | null) => void): () => void;
  now(): number;
}

export type TranslateFn = (key: TKey, vars?: TranslateVars) => string;

export interface AppState {
  booted: boolean;
  signedIn: boolean;
  settings: Settings;
  modes: readonly Mode[];
  /** Ordered by `startedAt`, newest first. */
  conversations: readonly Conversation[];
  notice: Notice | null;
  activeMode: Mode;
  theme: Theme;
  t: TranslateFn;
  err: (error: unknown) => string;
  modeName: (mode: Mode) => string;
  modeSub: (mode: Mode) => string;
}

export interface AppActions {
  updateSettings(patch: Partial<Settings>): void;
  saveConversation(conversation: Conversation): void;
  removeConversation(id: string): void;
  upsertMode(mode: Mode): void;
  removeMode(id: string): void;
  onSignedIn(): Promise<void>;
  signOut(): Promise<void>;
  showNotice(notice: Notice | null | undefined): void;
  syncNow(): Promise<void>;
}

export interface AppStore {
  getSnapshot(): AppState;
  subscribe(listener: () => void): () => void;
  actions: AppActions;
  /** Settles once the boot read has been applied. */
  ready: Promise<void>;
  /** Removes the store's listeners on the API client and the device. */
  dispose(): void;
}

type Core = Pick<AppState, 'booted' | 'signedIn' | 'settings' | 'modes' | 'conversations' | 'notice'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function startedKey(c: Conversation): number {
  return typeof c.startedAt === 'number' && Number.isFinite(c.startedAt) ? c.startedAt : 0;
}

function newestFirst(list: Conversation[]): Conversation[] {
  return list.sort((a, b) => startedKey(b) - startedKey(a));
}

/** `copy` followed by every other held conversation, in `startedAt` order; the held list is already ordered. */
function withConversation(held: readonly Conversation[], copy: Conversation): Conversation[] {
  const key = startedKey(copy);
  const out: Conversation[] = [];
  let placed = false;
  for (const c of held) {
    if (c.id === copy.id) continue;
    if (!placed && startedKey(c) <= key) {
      out.push(copy);
      placed = true;
    }
    out.push(c);
  }
  if (!placed) out.push(copy);
  return out;
}

export function deviceAppLang(code: string | null | undefined): 'en' | 'es' {
  return code === 'es' ? 'es' : 'en';
}

function pickActiveMode(modes: readonly Mode[], activeModeId: string): Mode {
  return modes.find((m) => m.id === activeModeId) ?? modes[0] ?? STARTER_MODES[0];
}

function languageFunctions(lang: string, deps: AppStoreDeps): Pick<AppState, 't' | 'err' | 'modeName' | 'modeSub'> {
  const t: TranslateFn = (key, vars) => translate(lang, key, vars);
  return {
    t,
    err: (error) => deps.describeError(error, lang),
    modeName: (mode) => {
      const id = untouchedBuiltin(mode);
      return id ? t(`mode.${id}`) : mode.name;
    },
    modeSub: (mode) => {
      const id = untouchedBuiltin(mode);
      if (id) return t(`mode.${id}Sub`);
      return typeof mode.realtimePrompt === 'string' ? mode.realtimePrompt.slice(0, MODE_SUB_LENGTH) : '';
    },
  };
}

export function createAppStore(deps: AppStoreDeps): AppStore {
  const listeners = new Set<() => void>();
  let deviceScheme = deps.colorScheme();
  let pullCursor: string | null = null;
  // Moves at every sign-out, so a sync that was in flight cannot bring the old account's data back.
  let session = 0;

  const initial: Core = {
    booted: false,
    signedIn: false,
    settings: { ...DEFAULT_SETTINGS },
    modes: STARTER_MODES,
    conversations: [],
    notice: null,
  };
  let state: AppState = {
    ...initial,
    activeMode: pickActiveMode(initial.modes, initial.settings.activeModeId),
    theme: themeFor(initial.settings.scheme, initial.settings.skin, deviceScheme),
    ...languageFunctions(initial.settings.appLang, deps),
  };

  function derive(prev: AppState, next: AppState, schemeChanged: boolean): AppState {
    const s = next.settings;
    const p = prev.settings;
    if (next.modes !== prev.modes || s.activeModeId !== p.activeModeId) next.activeMode = pickActiveMode(next.modes, s.activeModeId);
    if (schemeChanged || s.scheme !== p.scheme || s.skin !== p.skin) next.theme = themeFor(s.scheme, s.skin, deviceScheme);
    if (s.appLang !== p.appLang) Object.assign(next, languageFunctions(s.appLang, deps));
    return next;
  }

  function commit(patch: Partial<Core>, schemeChanged = false): void {
    const prev = state;
    state = derive(prev, { ...prev, ...patch }, schemeChanged);
    for (const listener of [...listeners]) listener();
    const wasLive = prev.booted && prev.signedIn;
    if (!wasLive && state.booted && state.signedIn) void actions.syncNow();
  }

  function writeConversations(list: readonly Conversation[]): void {
    void deps.setJson(STORE_KEYS.convos, list.length > STORED_CONVERSATIONS_CAP ? list.slice(0, STORED_CONVERSATIONS_CAP) : list);
  }

  function replaceModes(list: Mode[]): void {
    commit({ modes: list });
    void deps.setJson(STORE_KEYS.modes, list);
    deps.saveModes(list).catch((e: unknown) => console.warn('[store] mode sync failed', e));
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
      writeConversations(list);
      deps.pushConversations([copy]).catch((e: unknown) => console.warn('[store] push failed', e));
    },

    removeConversation(id) {
      const list = state.conversations.filter((c) => c.id !== id);
      commit({ conversations: list });
      writeConversations(list);
      deps.deleteRemoteConversation(id).catch((e: unknown) => console.warn('[store] delete sync failed', e));
    },

    upsertMode(mode) {
      const at = state.modes.findIndex((m) => m.id === mode.id);
      const list = [...state.modes];
      if (at >= 0) list[at] = mode;
      else list.push(mode);
      replaceModes(list);
    },

    removeMode(id) {
      replaceModes(state.modes.filter((m) => m.id !== id || m.builtin === true));
    },

    async onSignedIn() {
      commit({ signedIn: true });
    },

    async signOut() {
      try {
        await deps.logout();
      } catch (e) {
        console.warn('[store] sign-out failed', e);
      }
      session += 1;
      pullCursor = null;
      commit({ signedIn: false, conversations: [] });
      await Promise.all([
        deps.setJson(STORE_KEYS.convos, []),
        deps.setJson(STORE_KEYS.convPull, { at: null }),
        deps.setJson(STORE_KEYS.modes, []),
      ]);
      commit({ modes: STARTER_MODES });
    },

    showNotice(notice) {
      commit({ notice: notice ?? null });
    },

    async syncNow() {
      const started = session;
      const stale = () => session !== started;
      try {
        const profile = await deps.fetchProfile();
        if (stale()) return;
        const profileModes = isRecord(profile) && Array.isArray(profile.modes) ? profile.modes.filter(isRecord) : [];
        if (profileModes.length > 0) {
          const modes = profileModes.map((m) => (Array.isArray(m.files) ? m : { ...m, files: [] })) as Mode[];
          commit({ modes });
          void deps.setJson(STORE_KEYS.modes, modes);
        }

        const pull = await deps.pullConversations(pullCursor);
        if (stale()) return;
        if (pull.conversations.length > 0 || pull.deleted.length > 0) {
          const list = newestFirst(deps.mergePulled(state.conversations, pull.conversations, pull.deleted));
          commit({ conversations: list });
          writeConversations(list);
        }
        pullCursor = pull.cursor;
        void deps.setJson(STORE_KEYS.convPull, { at: pullCursor });
      } catch (e) {
        console.warn('[store] sync failed', e);
      }
    },
  };

  async function boot(): Promise<void> {
    const applied: Partial<Core> = {};
    try {
      const defaults: Settings = { ...DEFAULT_SETTINGS, appLang: deviceAppLang(deps.preferredLanguage()) };
      const [settings, modes, conversations, pull, tokens] = await Promise.all([
        deps.getJson<Settings>(STORE_KEYS.settings, defaults),
        deps.getJsonArray<unknown>(STORE_KEYS.modes),
        deps.getJsonArray<unknown>(STORE_KEYS.convos),
        deps.getJson<{ at: unknown }>(STORE_KEYS.convPull, { at: null }),
        deps.loadTokens(),
      ]);
      applied.settings = settings;
      // Entries that are not records (a damaged write) are dropped rather than failing the whole list.
      const storedModes = modes.filter((m): m is Mode => isRecord(m) && typeof m.id === 'string');
      if (storedModes.length > 0) applied.modes = storedModes;
      applied.conversations = newestFirst(conversations.filter((c): c is Conversation => isRecord(c) && typeof c.id === 'string'));
      pullCursor = typeof pull.at === 'string' ? pull.at : null;
      applied.signedIn = Boolean(tokens);
    } catch (e) {
      console.warn('[store] boot failed', e);
    }
    commit({ ...applied, booted: true });
  }

  const stopApiErrors = deps.onApiError((error) => {
    if (error.kind === 'auth') commit({ signedIn: false });
    else if (error.kind === 'update' || error.kind === 'blocked') actions.showNotice({ kind: error.kind, message: error.message });
  });
  const stopScheme = deps.onColorSchemeChange((scheme) => {
    if (scheme === deviceScheme) return;
    deviceScheme = scheme;
    commit({}, true);
  });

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
    },
  };
}
