// In-memory stand-ins for the services the app store is given: a JSON text store, the API client's
// tokens and error listeners, the account and sync calls, and the device.
import { ApiError } from '../../src/net/api';
import {
  createAppStore,
  type AppStore,
  type AppStoreDeps,
  type ColorScheme,
  type PullResult,
} from '../../src/core/appStore';
import type { Conversation, Mode } from '../../src/core/records';

export type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A key-value store of JSON texts, read and written the way the app's JSON store is. */
export class FakeJsonStore {
  readonly texts = new Map<string, string>();
  readonly writes: { key: string; value: unknown }[] = [];
  readonly reads: string[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.texts.set(key, JSON.stringify(value));
  }

  stored(key: string): unknown {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  writesOf(key: string): unknown[] {
    return this.writes.filter((w) => w.key === key).map((w) => w.value);
  }

  getJson = async <T extends object>(key: string, defaults: T): Promise<T> => {
    this.reads.push(key);
    const text = this.texts.get(key);
    if (!text) return { ...defaults };
    const stored: unknown = JSON.parse(text);
    return stored && typeof stored === 'object' && !Array.isArray(stored)
      ? ({ ...defaults, ...stored } as T)
      : { ...defaults };
  };

  getJsonArray = async <T = unknown>(key: string): Promise<T[]> => {
    this.reads.push(key);
    const text = this.texts.get(key);
    if (!text) return [];
    const stored: unknown = JSON.parse(text);
    return Array.isArray(stored) ? (stored as T[]) : [];
  };

  setJson = async (key: string, value: unknown): Promise<void> => {
    const text = JSON.stringify(value);
    this.writes.push({ key, value: JSON.parse(text) });
    this.texts.set(key, text);
  };
}

/** The backend as the store sees it: every call recorded, with answers the test sets. */
export class FakeAccount {
  readonly calls: { op: string; arg?: unknown }[] = [];
  readonly deletedAt: (number | undefined)[] = [];
  tokens: unknown = null;
  /** The account the held tokens name. */
  account: string | null = 'acct-1';
  profile: Record<string, unknown> | null = null;
  pulls: PullResult[] = [];
  failures: Partial<Record<'fetchProfile' | 'saveModes' | 'pull' | 'push' | 'delete' | 'logout', Error>> = {};
  /** A push of more conversations than this is refused as too large for one request (413). */
  pushRefusedOver = Infinity;
  /** When set, the next pull waits for it. */
  pullGate: Deferred<void> | null = null;
  /** When set, logout waits for it. */
  logoutGate: Deferred<void> | null = null;
  private apiListeners: ((error: { kind: string; message: string }) => void)[] = [];

  ops(name: string): unknown[] {
    return this.calls.filter((c) => c.op === name).map((c) => c.arg);
  }

  announce(kind: string, message: string): void {
    for (const listener of this.apiListeners) listener({ kind, message });
  }

  private fail(name: keyof FakeAccount['failures']): void {
    const error = this.failures[name];
    if (error) throw error;
  }

  deps(): Pick<
    AppStoreDeps,
    | 'loadTokens'
    | 'onApiError'
    | 'accountId'
    | 'logout'
    | 'fetchProfile'
    | 'saveModes'
    | 'pullConversations'
    | 'pushConversations'
    | 'deleteRemoteConversation'
  > {
    return {
      loadTokens: async () => this.tokens,
      accountId: () => (this.tokens ? this.account : null),
      onApiError: (listener) => {
        this.apiListeners.push(listener);
        return () => {
          this.apiListeners = this.apiListeners.filter((l) => l !== listener);
        };
      },
      logout: async () => {
        this.calls.push({ op: 'logout' });
        if (this.logoutGate) await this.logoutGate.promise;
        this.tokens = null;
      },
      fetchProfile: async () => {
        this.calls.push({ op: 'fetchProfile' });
        this.fail('fetchProfile');
        return this.profile;
      },
      saveModes: async (modes: Mode[]) => {
        this.calls.push({ op: 'saveModes', arg: modes });
        this.fail('saveModes');
      },
      pullConversations: async (cursor: string | null) => {
        this.calls.push({ op: 'pull', arg: cursor });
        const gate = this.pullGate;
        this.pullGate = null;
        if (gate) await gate.promise;
        this.fail('pull');
        return this.pulls.shift() ?? { conversations: [], deleted: [], cursor };
      },
      pushConversations: async (list: Conversation[]) => {
        this.calls.push({ op: 'push', arg: list });
        this.fail('push');
        if (list.length > this.pushRefusedOver)
          throw new ApiError(
            'These conversations hold too many fields for one sync.',
            413,
            'server',
            'push_too_complex',
          );
      },
      deleteRemoteConversation: async (id: string, at?: number) => {
        this.calls.push({ op: 'delete', arg: id });
        this.deletedAt.push(at);
        this.fail('delete');
      },
    };
  }
}

export class FakeDevice {
  language: string | null = 'en';
  scheme: ColorScheme | null = 'dark';
  private listeners: ((scheme: ColorScheme | null) => void)[] = [];
  private activity: ((active: boolean) => void)[] = [];

  /** The app comes to the foreground (true) or goes to the background (false). */
  setActive(active: boolean): void {
    for (const listener of this.activity) listener(active);
  }

  change(scheme: ColorScheme | null): void {
    this.scheme = scheme;
    for (const listener of this.listeners) listener(scheme);
  }

  deps(): Pick<AppStoreDeps, 'preferredLanguage' | 'colorScheme' | 'onColorSchemeChange' | 'onAppActiveChange'> {
    return {
      preferredLanguage: () => this.language,
      colorScheme: () => this.scheme,
      onColorSchemeChange: (listener) => {
        this.listeners.push(listener);
        return () => {
          this.listeners = this.listeners.filter((l) => l !== listener);
        };
      },
      onAppActiveChange: (listener) => {
        this.activity.push(listener);
        return () => {
          this.activity = this.activity.filter((l) => l !== listener);
        };
      },
    };
  }
}

export type Harness = {
  store: AppStore;
  json: FakeJsonStore;
  account: FakeAccount;
  device: FakeDevice;
  clock: { now: number };
};

/**
 * A store over fakes. `mergePulled` and `describeError` are the real ones unless overridden; the
 * store is disposed by `disposeAll` in an after-hook.
 */
export function makeStore(options: {
  json?: FakeJsonStore;
  account?: FakeAccount;
  device?: FakeDevice;
  overrides?: Partial<AppStoreDeps>;
  real: Pick<AppStoreDeps, 'mergePulled' | 'describeError'>;
}): Harness {
  const json = options.json ?? new FakeJsonStore();
  const account = options.account ?? new FakeAccount();
  const device = options.device ?? new FakeDevice();
  const clock = { now: 1_700_000_000_000 };
  const store = createAppStore({
    getJson: json.getJson,
    getJsonArray: json.getJsonArray,
    setJson: json.setJson,
    ...account.deps(),
    ...device.deps(),
    ...options.real,
    now: () => clock.now,
    ...options.overrides,
  });
  live.push(store);
  return { store, json, account, device, clock };
}

const live: AppStore[] = [];

export function disposeAll(): void {
  for (const store of live.splice(0)) store.dispose();
}

/** An account stand-in that holds a token pair, as after a sign-in. */
export function signedInAccount(): FakeAccount {
  const account = new FakeAccount();
  account.tokens = { access: 'a', refresh: 'r' };
  return account;
}

/** A store over fakes that has read its storage and let the work its boot starts (a sync) run. */
export async function booted(options: Parameters<typeof makeStore>[0]): Promise<Harness> {
  const h = makeStore(options);
  await h.store.ready;
  await flush();
  return h;
}

/** A conversation with the fields the store reads; `extra` adds or overrides any. */
export function convo(id: string, startedAt: number, extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: '',
    modeId: 'general',
    startedAt,
    transcript: [],
    messages: [],
    overview: [],
    device: 'mobile',
    ...extra,
  };
}
