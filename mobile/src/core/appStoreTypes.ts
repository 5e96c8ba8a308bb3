// The app store's shape: its state, operations and the services it is given. The rules are in appStore.ts.
import type { TKey, TranslateVars } from '../ui/i18n';
import type { Theme } from '../ui/theme';
import type { LiveDraft } from './liveDraft';
import type { Conversation, Mode, Settings } from './records';

/** One pending message for the user; the shell shows it and clears it. */
export type Notice = { kind: string; message?: string };

export type ColorScheme = 'light' | 'dark';

/** What a conversation pull gives: normalised conversations, deleted ids and the next cursor. */
export type PullResult = { conversations: Conversation[]; deleted: string[]; cursor: string | null; more?: boolean };

export interface AppStoreDeps {
  getJson<T extends object>(key: string, defaults: T): Promise<T>;
  getJsonArray<T = unknown>(key: string): Promise<T[]>;
  /** Never fails; `false` says the value was not stored (anything else counts as stored). */
  setJson(key: string, value: unknown): Promise<boolean | void>;
  /** The held sign-in tokens, or null when there are none. */
  loadTokens(): Promise<unknown>;
  onApiError(listener: (error: { kind: string; message: string }) => void): () => void;
  /** The account the held access token names, or null without one. */
  accountId(): string | null;
  /** Ends the server session and clears the tokens; never fails. */
  logout(): Promise<void>;
  describeError(error: unknown, lang: string): string;
  fetchProfile(): Promise<Record<string, unknown> | null>;
  saveModes(modes: Mode[]): Promise<void>;
  pullConversations(cursor: string | null): Promise<PullResult>;
  pushConversations(list: Conversation[]): Promise<void>;
  /** `at`: when the deletion was made (milliseconds), sent as its change time. */
  deleteRemoteConversation(id: string, at?: number): Promise<void>;
  /** Applies a pull to the held list by change time (a tie goes to the pulled copy). */
  mergePulled(
    held: readonly Conversation[],
    pulled: readonly Conversation[],
    deleted: readonly string[],
  ): Conversation[];
  preferredLanguage(): string | null;
  colorScheme(): ColorScheme | null;
  onColorSchemeChange(listener: (scheme: ColorScheme | null) => void): () => void;
  /** Calls the listener when the app comes to the foreground (true) or leaves it (false). */
  onAppActiveChange(listener: (active: boolean) => void): () => void;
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
  /** The live session's running transcript, kept on disk as it grows; null once the call has ended. */
  keepLiveCall(draft: LiveDraft | null): void;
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
