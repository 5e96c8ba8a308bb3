// The dashboard figures of the calls tab, computed from the saved conversations.

import { callMinutes } from './format';

export const ACTIVITY_DAYS = 14;
const WEEK = 604_800_000;

export type DashStats = { streak: number; calls: number; talkMinutes: number; activity: number[] };

type Timed = { startedAt: number; endedAt?: number };

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

// Steps by calendar date rather than by 24 hours: across a daylight-saving change a 24-hour step
// can land on the same date again or skip one.
function daysBack(now: number, count: number): Date {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - count, 12);
}

export function dashStats(conversations: readonly Timed[], now: number = Date.now()): DashStats {
  const perDay = new Map<string, number>();
  for (const c of conversations) {
    const key = dayKey(new Date(c.startedAt));
    perDay.set(key, (perDay.get(key) ?? 0) + 1);
  }
  const has = (date: Date) => (perDay.get(dayKey(date)) ?? 0) > 0;

  // A streak that ended yesterday still counts until today is over.
  let back = has(daysBack(now, 0)) ? 0 : 1;
  let streak = 0;
  while (has(daysBack(now, back))) {
    streak += 1;
    back += 1;
  }

  // Each call counts with the same whole minutes its row shows, so the sum never reads 0m beside a "1 min" call.
  let talkMinutes = 0;
  for (const c of conversations) {
    if (now - c.startedAt < WEEK) talkMinutes += callMinutes(c.startedAt, c.endedAt) ?? 0;
  }

  const activity = Array.from(
    { length: ACTIVITY_DAYS },
    (_, i) => perDay.get(dayKey(daysBack(now, ACTIVITY_DAYS - 1 - i))) ?? 0,
  );
  return { streak, calls: conversations.length, talkMinutes, activity };
}
