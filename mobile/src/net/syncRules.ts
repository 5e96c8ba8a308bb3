// The pure rules of conversation sync: the change time, the normalisation of pulled changes and the merge by
// change time. No platform imports, so the store's tests and the benchmarks run them under plain Node.
import type { Conversation, TranscriptLine } from '../core/records';

/** Conversations sent in one push request at most. */
export const PUSH_BATCH = 100;

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The change time that decides which copy wins: `syncTouched`, else `endedAt`, else `startedAt`. */
export function touchedAt(conversation: Pick<Conversation, 'syncTouched' | 'endedAt' | 'startedAt'>): number {
  const { syncTouched, endedAt, startedAt } = conversation;
  if (finite(syncTouched)) return syncTouched;
  if (finite(endedAt)) return endedAt;
  // A record damaged elsewhere must not stop a push: it counts as the oldest possible change.
  return finite(startedAt) ? startedAt : 0;
}

/** A time read as a number; missing, not a number, or 0 gives `fallback`. */
function timeOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function normalizeLines(raw: unknown, conversationId: string, startedAt: number): TranscriptLine[] {
  if (!Array.isArray(raw)) return [];
  const lines: TranscriptLine[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.text !== 'string') continue;
    const id = entry.id === undefined || entry.id === null ? `${conversationId}:${lines.length}` : (entry.id as string);
    lines.push({
      ...entry,
      id,
      source: entry.source === 'me' ? 'me' : 'them',
      text: entry.text,
      ts: timeOr(entry.ts, startedAt),
    });
  }
  return lines;
}

/** One pulled payload as a Conversation: the change's id wins, missing fields get their defaults, unknown fields stay. */
export function normalizeConversation(id: string, payload: JsonRecord, now: number): Conversation {
  const startedAt = timeOr(payload.startedAt, now);
  // `device`, `syncTouched` and every field this app does not know come along as the payload has them.
  const conversation = {
    ...payload,
    id,
    // An untitled call stays untitled: the call detail makes its automatic title, in the user's language,
    // only for an empty one.
    title: typeof payload.title === 'string' ? payload.title : '',
    modeId: typeof payload.modeId === 'string' ? payload.modeId : 'general',
    startedAt,
    transcript: normalizeLines(payload.transcript, id, startedAt),
    messages: Array.isArray(payload.messages) ? payload.messages : [],
    overview: Array.isArray(payload.overview) ? payload.overview : [],
  } as Conversation;
  if (payload.endedAt === undefined || payload.endedAt === null) delete conversation.endedAt;
  return conversation;
}

/** The conversations and deleted ids of a pull reply's `items`; malformed changes are skipped. */
export function normalizePulled(items: unknown, now: number): { conversations: Conversation[]; deleted: string[] } {
  const conversations: Conversation[] = [];
  const deleted: string[] = [];
  if (!Array.isArray(items)) return { conversations, deleted };
  for (const change of items) {
    if (!isRecord(change) || typeof change.id !== 'string' || change.id === '') continue;
    if (change.deleted === true) deleted.push(change.id);
    else if (isRecord(change.payload)) conversations.push(normalizeConversation(change.id, change.payload, now));
  }
  return { conversations, deleted };
}

/**
 * Applies a pull to the held list: deleted ids go, then each pulled conversation is added, or replaces the held
 * copy when its change time is the same or later. Held entries keep their places and new ones follow in reply
 * order; ordering by `startedAt` is the caller's. Linear in the sizes of both lists.
 */
export function mergePulled(
  held: readonly Conversation[],
  pulled: readonly Conversation[],
  deleted: readonly string[],
): Conversation[] {
  const byId = new Map<string, Conversation>();
  for (const c of held) if (!byId.has(c.id)) byId.set(c.id, c);
  for (const id of deleted) byId.delete(id);
  for (const c of pulled) {
    const mine = byId.get(c.id);
    if (!mine || touchedAt(c) >= touchedAt(mine)) byId.set(c.id, c);
  }
  return [...byId.values()];
}
