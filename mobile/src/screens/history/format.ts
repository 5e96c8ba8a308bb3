// Date and duration texts shared by the calls list and the call detail.

/** Minutes as "59m" below an hour, else "2h 15m". */
export function fmtTalk(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  if (whole < 60) return `${whole}m`;
  return `${Math.floor(whole / 60)}h ${whole % 60}m`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Time of day for a moment of today, else short date and time of day, in the app language's conventions. */
export function fmtWhen(time: number, lang: string, now: number = Date.now()): string {
  const when = new Date(time);
  const clock = when.toLocaleTimeString(lang, { hour: 'numeric', minute: '2-digit' });
  if (sameLocalDay(when, new Date(now))) return clock;
  return `${when.toLocaleDateString(lang, { month: 'short', day: 'numeric' })}, ${clock}`;
}

/** Whole minutes of a finished call, at least 1; none while it has no end. */
export function callMinutes(startedAt: number, endedAt: number | undefined): number | null {
  if (typeof endedAt !== 'number') return null;
  return Math.max(1, Math.round((endedAt - startedAt) / 60000));
}
