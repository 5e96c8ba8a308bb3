// The dashboard figures of the calls tab, computed from the saved conversations.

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

  // The time is summed first and rounded once: rounding each call first adds up to a minute per call.
  // Any talk reads at least 1m, as its row reads "1 min", never 0m.
  let talkMs = 0;
  for (const c of conversations) {
    if (now - c.startedAt < WEEK && typeof c.endedAt === 'number') talkMs += Math.max(0, c.endedAt - c.startedAt);
  }
  const talkMinutes = talkMs > 0 ? Math.max(1, Math.round(talkMs / 60_000)) : 0;

  const activity = Array.from(
    { length: ACTIVITY_DAYS },
    (_, i) => perDay.get(dayKey(daysBack(now, ACTIVITY_DAYS - 1 - i))) ?? 0,
  );
  return { streak, calls: conversations.length, talkMinutes, activity };
}
