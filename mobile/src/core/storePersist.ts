// What the app store keeps on the device: its storage keys, the writes that must keep the conversation list
// and its pull cursor in step, and the one read of everything at boot.
import type { AppStoreDeps } from './appStoreTypes';
import { NO_DRAFT, type StoredDraft } from './liveDraft';
import type { Conversation, Mode, Settings } from './records';
import { isRecord, newestFirst } from './storeRules';

export const STORE_KEYS = {
  settings: 'zevrin.settings',
  modes: 'zevrin.modes',
  convos: 'zevrin.convos',
  convPull: 'zevrin.convPull',
  /** `{id}`: the account the local conversations, modes, cursor and queue belong to. */
  owner: 'zevrin.owner',
  /** Pushes and deletions not yet taken by the backend, oldest first. */
  outbox: 'zevrin.outbox',
  /** The transcript of the running live call, for recovery after a crash. */
  liveCall: 'zevrin.liveCall',
} as const;

/** At most this many conversations are written; the list in memory is not cut. */
export const STORED_CONVERSATIONS_CAP = 500;

type Storage = Pick<AppStoreDeps, 'setJson'>;

export class ListStorage {
  // The latest write of the conversation list, and whether it was stored. Each write holds the whole list,
  // so the latest one alone says whether what is held has reached storage.
  private last: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly deps: Storage) {}

  latestWrite(): Promise<boolean> {
    return this.last;
  }

  writeConversations(list: readonly Conversation[]): Promise<boolean> {
    const stored = list.length > STORED_CONVERSATIONS_CAP ? list.slice(0, STORED_CONVERSATIONS_CAP) : list;
    this.last = this.deps.setJson(STORE_KEYS.convos, stored).then((ok) => ok !== false);
    return this.last;
  }

  /**
   * Stores the pull cursor once the list it accounts for is stored. When that list could not be written (a
   * full store), the stored cursor stays behind, so after a restart the same changes are pulled again
   * instead of being skipped for ever. `current` says whether the data it belongs to is still held.
   */
  writeCursor(at: string | null, current: () => boolean): void {
    void this.last.then((ok) => {
      if (ok && current()) void this.deps.setJson(STORE_KEYS.convPull, { at });
    });
  }

  /** Empties the stored conversations, cursor and modes of an account. */
  clearAccount(): Promise<unknown> {
    return Promise.all([
      this.writeConversations([]),
      this.deps.setJson(STORE_KEYS.convPull, { at: null }),
      this.deps.setJson(STORE_KEYS.modes, []),
    ]);
  }
}

/**
 * Everything the store reads at boot, in one round. Entries that are not records (a damaged write) are
 * dropped rather than failing the whole list.
 */
export async function readStored(
  deps: Pick<AppStoreDeps, 'getJson' | 'getJsonArray' | 'loadTokens'>,
  defaults: Settings,
) {
  const [settings, modes, conversations, pull, tokens, owner, queued, draft] = await Promise.all([
    deps.getJson<Settings>(STORE_KEYS.settings, defaults),
    deps.getJsonArray<unknown>(STORE_KEYS.modes),
    deps.getJsonArray<unknown>(STORE_KEYS.convos),
    deps.getJson<{ at: unknown }>(STORE_KEYS.convPull, { at: null }),
    deps.loadTokens(),
    deps.getJson<{ id: unknown }>(STORE_KEYS.owner, { id: null }),
    deps.getJsonArray<unknown>(STORE_KEYS.outbox),
    deps.getJson<StoredDraft>(STORE_KEYS.liveCall, NO_DRAFT),
  ]);
  return {
    settings,
    modes: modes.filter((m): m is Mode => isRecord(m) && typeof m.id === 'string'),
    conversations: newestFirst(conversations.filter((c): c is Conversation => isRecord(c) && typeof c.id === 'string')),
    cursor: typeof pull.at === 'string' ? pull.at : null,
    tokens,
    owner: typeof owner.id === 'string' ? owner.id : null,
    queued,
    draft,
  };
}
