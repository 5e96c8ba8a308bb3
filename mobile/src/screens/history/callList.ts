// Rules of the calls list: search, the rows' meta line and preview, and the calendar reply.
import type { Conversation } from '../../core/records';
import { callMinutes, fmtWhen } from './format';

export const META_SEPARATOR = '  ·  ';
export const CALENDAR_EVENTS_SHOWN = 3;

type Searchable = Pick<Conversation, 'title' | 'transcript'>;

/** The conversations a search shows, in their order; a blank query shows them all. */
export function searchCalls<C extends Searchable>(conversations: readonly C[], search: string): readonly C[] {
  const query = search.trim().toLowerCase();
  if (query === '') return conversations;
  return conversations.filter((c) =>
    `${c.title} ${c.transcript.map((l) => l.text).join(' ')}`.toLowerCase().includes(query),
  );
}

type MetaParts = {
  lang: string;
  /** The display name of the call's mode, or undefined when that mode is not held. */
  modeName?: string;
  desktopLabel: string;
  /** Shown for a call saved at the next start after the app ended during it. */
  recoveredLabel?: string;
  now?: number;
};

export function callMeta(
  c: Pick<Conversation, 'startedAt' | 'endedAt' | 'device' | 'recovered'>,
  parts: MetaParts,
): string {
  const minutes = callMinutes(c.startedAt, c.endedAt);
  return [
    fmtWhen(c.startedAt, parts.lang, parts.now),
    minutes === null ? '' : `${minutes} min`,
    parts.modeName ?? '',
    c.device === 'mobile' ? '' : parts.desktopLabel,
    c.recovered === true ? (parts.recoveredLabel ?? '') : '',
  ]
    .filter((part) => part !== '')
    .join(META_SEPARATOR);
}

/** What the other side said first, else the first line, else nothing. */
export function callPreview(c: Pick<Conversation, 'transcript'>): string {
  return (c.transcript.find((l) => l.source === 'them') ?? c.transcript[0])?.text ?? '';
}

export type CalendarEvent = { id?: string; start?: string; summary: string };
export type CalendarState = { connected: boolean; configured: boolean; events: CalendarEvent[] };

/** The upcoming-events reply, read leniently: absent flags are false and absent events are none. */
export function readCalendar(reply: unknown): CalendarState {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const events = Array.isArray(r.events) ? r.events : [];
  return {
    connected: r.connected === true,
    configured: r.configured === true,
    events: events
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
      .map((e) => ({
        id: typeof e.id === 'string' ? e.id : undefined,
        start: typeof e.start === 'string' ? e.start : undefined,
        summary: typeof e.summary === 'string' ? e.summary : '',
      })),
  };
}

/** Bar heights of the activity chart: a 4-point base plus up to 34 points for the busiest day. */
export function barHeights(activity: readonly number[]): number[] {
  const max = Math.max(1, ...activity);
  return activity.map((count) => 4 + (count / max) * 34);
}
