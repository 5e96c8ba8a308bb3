/*
 * Checks how the history screens word durations and start times and how they count a call's
 * minutes. The current time is an argument of fmtWhen, so today and yesterday are fixed dates
 * here.
 */
import { callMinutes, fmtTalk, fmtWhen } from '../../../src/screens/history/format';

// A fixed zone for every date rule below; set before any Date is made.
process.env.TZ = 'America/New_York';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('fmtTalk', () => {
  it.each([
    [0, '0m'],
    [59, '59m'],
    [60, '1h 0m'],
    [135, '2h 15m'],
  ])('%i minutes → %s', (minutes, text) => {
    expect(fmtTalk(minutes)).toBe(text);
  });
});

describe('fmtWhen', () => {
  const now = at(2026, 3, 20, 18, 0);
  // The patterns allow for locale data that differs between runtimes: the blank before PM may be a
  // narrow no-break space, and the Spanish month may end in a point.
  it.each([
    ['en, today: time of day only', at(2026, 3, 20, 15, 7), 'en', /^3:07\sPM$/u],
    ['es, today: 24-hour time', at(2026, 3, 20, 15, 7), 'es', /^15:07$/],
    ['en, earlier day: month, day and time', at(2026, 3, 5, 15, 7), 'en', /^Mar 5, 3:07\sPM$/u],
    ['es, earlier day: day before month', at(2026, 3, 5, 15, 7), 'es', /^5 mar\.?, 15:07$/],
    ['en, just before midnight of yesterday is not today', at(2026, 3, 19, 23, 59), 'en', /^Mar 19, 11:59\sPM$/u],
    ['en, just after midnight is today', at(2026, 3, 20, 0, 1), 'en', /^12:01\sAM$/u],
  ])('%s', (_why, time, lang, expected) => {
    expect(fmtWhen(time, lang, now)).toMatch(expected);
  });
});

describe('callMinutes', () => {
  // Rounds to the nearest minute but never below 1: 47 min 10 s gives 47, 1.5 minutes give 2.
  it.each([
    ['a 20-second call counts one minute', 20_000, 1],
    ['a 90-second call rounds to two', 90_000, 2],
    ['a long call', 47 * 60_000 + 10_000, 47],
  ])('%s', (_why, length, minutes) => {
    expect(callMinutes(1_000_000, 1_000_000 + length)).toBe(minutes);
  });

  // Null rather than 0, so a caller can tell an open call from a short one.
  it('has none while the call has no end', () => {
    expect(callMinutes(1_000_000, undefined)).toBeNull();
  });
});
