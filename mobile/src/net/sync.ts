// Modes travel inside the account's profile; conversations travel one by one as whole records with a
// change time, pulled from a server-side cursor. Every request here is quiet: failures reach the caller only.
// See README.md in this folder for the rules that span the store and this file.
import type { Conversation, Mode } from '../core/records';
import { ApiError, heldAccountId, isRecord, request } from './api';
import { ROUTES, conversationsSince, type ConversationChange } from './routes';
import { PUSH_BATCH, normalizePulled, touchedAt } from './syncRules';

export { mergePulled, normalizePulled, touchedAt } from './syncRules';

type JsonRecord = Record<string, unknown>;

/** What a conversation pull gives: normalised conversations, deleted ids and the next cursor. */
/** `more`: the backend holds further changes after this page; pull again from the new cursor. */
export type PullResult = { conversations: Conversation[]; deleted: string[]; cursor: string | null; more: boolean };

export { PUSH_BATCH } from './syncRules';

/** The profile's `data` record, or null when it has none. */
export async function fetchProfile(): Promise<JsonRecord | null> {
  const reply = await request(ROUTES.profile, { quiet: true });
  return isRecord(reply) && isRecord(reply.data) ? reply.data : null;
}

const MSG_SESSION_CHANGED = 'Session expired. Please sign in again.';

/**
 * A guard for work that spans several requests: it fails once another account's tokens (or none) are held
 * than when the work began, so what was read from one account is never written into the next.
 */
function sameAccountThroughout(): () => void {
  const account = heldAccountId();
  return () => {
    if (heldAccountId() !== account) throw new ApiError(MSG_SESSION_CHANGED, 401, 'auth');
  };
}

/** Writes the mode list into the profile, leaving out team modes and every other field as fetched. */
export async function saveModes(modes: readonly Mode[]): Promise<void> {
  const check = sameAccountThroughout();
  const profile = (await fetchProfile()) ?? {};
  const data = { ...profile, modes: modes.filter((m) => m.team !== true) };
  check();
  await request(ROUTES.profile, { body: { data }, quiet: true });
}

/** A pull from the cursor; without one (null, or nothing given) it pulls everything. */
export async function pullConversations(cursor: string | null = null): Promise<PullResult> {
  const reply = await request(conversationsSince(cursor), { quiet: true });
  const record = isRecord(reply) ? reply : {};
  const { conversations, deleted } = normalizePulled(record.items, Date.now());
  const next = record.server_time;
  return {
    conversations,
    deleted,
    // The cursor is the backend's own text; it is stored and sent back unread.
    cursor: next === undefined || next === null ? cursor : String(next),
    more: record.more === true,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Sends whole conversations in batches of 100, in order; a failing batch stops the rest. */
export async function pushConversations(list: readonly Conversation[]): Promise<void> {
  const check = sameAccountThroughout();
  for (let start = 0; start < list.length; start += PUSH_BATCH) {
    check();
    const items: ConversationChange[] = list
      .slice(start, start + PUSH_BATCH)
      .map((c) => ({ id: c.id, payload: c, updated_at: iso(touchedAt(c)) }));
    await request(ROUTES.conversations, { body: { items }, quiet: true });
  }
}

/** One deletion; `at` is when it was made (a queued one goes up later), now when not given. */
export async function deleteRemoteConversation(id: string, at: number = Date.now()): Promise<void> {
  const items: ConversationChange[] = [{ id, deleted: true, updated_at: iso(at) }];
  await request(ROUTES.conversations, { body: { items }, quiet: true });
}
