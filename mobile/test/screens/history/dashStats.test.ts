/*
 * Checks the streak, call count, talk minutes and daily activity that dashStats derives from a
 * list of calls. The current time is passed in and the zone is pinned, so results do not depend on
 * the machine. Timestamps are built from local calendar dates, which lets cases sit on either side
 * of midnight and on both clock-change days.
 */
import { dashStats } from '../../../src/screens/history/dashStats';

// New York: daylight saving ends on 2026-11-01, a 25-hour day.
process.env.TZ = 'America/New_York';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Without minutes the call has no end time, so it counts as a call but has no length to add to
 * talk time.
 */
const call = (startedAt: number, minutes?: number) => ({
  startedAt,
  endedAt: minutes === undefined ? undefined : startedAt + minutes * 60_000,
});

describe('dashStats streak', () => {
  const now = at(2026, 3, 20, 9);
  it.each([
    ['no calls', [], 0],
    ['yesterday only: the streak lasts until today is over', [call(at(2026, 3, 19, 22))], 1],
    ['today and yesterday', [call(at(2026, 3, 20, 8)), call(at(2026, 3, 19, 8))], 2],
    ['today and two days ago: the gap breaks it', [call(at(2026, 3, 20, 8)), call(at(2026, 3, 18, 8))], 1],
    ['two days ago only', [call(at(2026, 3, 18, 8))], 0],
    ['late yesterday and early today are two days', [call(at(2026, 3, 19, 23, 59)), call(at(2026, 3, 20, 0, 1))], 2],
  ])('%s', (_why, calls, streak) => {
    expect(dashStats(calls, now).streak).toBe(streak);
  });

  it('counts each date once across the 25-hour day', () => {
    // With the extra hour, 23:30 is 24.5 hours after this date began, so counting days by dividing
    // elapsed time by 24 hours would go wrong here.
    const late = at(2026, 11, 1, 23, 30);
    const stats = dashStats([call(at(2026, 10, 31, 10)), call(at(2026, 11, 1, 10))], late);
    expect(stats.streak).toBe(2);
    expect(stats.activity.slice(-3)).toEqual([0, 1, 1]);
  });

  it('does not skip a date across the 23-hour day', () => {
    // 2026-03-08 has 23 hours: a 24-hour step back from just after midnight on the 9th lands on the 7th.
    const early = at(2026, 3, 9, 0, 30);
    expect(
      dashStats([call(at(2026, 3, 9, 0, 10)), call(at(2026, 3, 8, 10)), call(at(2026, 3, 7, 10))], early).streak,
    ).toBe(3);
  });
});

describe('dashStats figures', () => {
  const now = at(2026, 3, 20, 18);
  it('counts all calls but talk time only for the last seven days', () => {
    const stats = dashStats(
      [call(at(2026, 3, 20, 10), 30), call(at(2026, 3, 12, 10), 50), call(at(2026, 3, 15, 10))],
      now,
    );
    // The call on 12 March is eight days old, so its 50 minutes drop out, and the one on the 15th
    // has no end: only 30 remain.
    expect(stats.calls).toBe(3);
    expect(stats.talkMinutes).toBe(30);
  });

  it.each([
    ['a 20-second and a 158-second call: 2:58 in all reads 3, not 1 + 3', [20, 158], 3],
    ['two 24-second calls: 48 seconds in all', [24, 24], 1],
    ['one 20-second call reads the 1 min its row shows, never 0', [20], 1],
    ['a 90-second call', [90], 2],
    ['three calls of 1:29: 4:27 in all, not 1 + 1 + 1', [89, 89, 89], 4],
  ])('sums the seconds before rounding: %s', (_why, seconds, expected) => {
    const calls = seconds.map((s, i) => call(at(2026, 3, 20, 10 + i), s / 60));
    expect(dashStats(calls, now).talkMinutes).toBe(expected);
  });

  it('lays out fourteen days oldest first with today last', () => {
    const stats = dashStats(
      [call(at(2026, 3, 20, 1)), call(at(2026, 3, 20, 2)), call(at(2026, 3, 7, 23, 59)), call(at(2026, 3, 6, 12))],
      now,
    );
    // 7 March is thirteen days before the 20th and takes the first slot; 6 March falls outside the
    // window.
    expect(stats.activity).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2]);
  });

  it('is flat and zero without calls', () => {
    expect(dashStats([], now)).toEqual({ streak: 0, calls: 0, talkMinutes: 0, activity: Array(14).fill(0) });
  });
});
