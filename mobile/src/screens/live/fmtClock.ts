/** Whole seconds as minutes and two-digit seconds; minutes are never folded into hours (3600 → "60:00"). */
export function fmtClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
