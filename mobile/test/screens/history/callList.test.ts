/*
 * Checks the helpers behind the call list: search, the line of details under a call, its preview
 * text, the calendar reply and the heights of the activity bars. They are pure functions, so each
 * table row passes in plain data and compares the result. The dates rest on the time zone set
 * below and on a now that is passed in.
 */
import type { TranscriptLine } from '../../../src/core/records';
import { barHeights, callMeta, callPreview, readCalendar, searchCalls } from '../../../src/screens/history/callList';

// A fixed zone for the date rules; Node reads TZ again on the next Date.
process.env.TZ = 'America/New_York';

/**
 * The text doubles as the id, which is enough because the texts within one call differ.
 */
const line = (source: 'me' | 'them', text: string): TranscriptLine => ({ id: text, source, text, ts: 0 });
const calls = [
  { id: 'a', title: 'Renewal with Ana', transcript: [line('them', 'Can we talk about pricing?')] },
  { id: 'b', title: '', transcript: [line('me', 'Hola'), line('them', 'Quiero un DESCUENTO')] },
];

describe('searchCalls', () => {
  // Title and transcript are both searched. Two rows prove that case is ignored: descuento finds
  // DESCUENTO, and ana finds Ana.
  it.each([
    ['a word only in a transcript', 'pricing', ['a']],
    ['case and blanks around the query do not matter', '  descuento ', ['b']],
    ['the title counts too', 'ana', ['a']],
    ['a blank query shows every call in order', '   ', ['a', 'b']],
    ['no match', 'invoice', []],
  ])('%s', (_why, query, ids) => {
    expect(searchCalls(calls, query).map((c) => c.id)).toEqual(ids);
  });
});

describe('callMeta', () => {
  const startedAt = new Date(2026, 2, 5, 15, 7).getTime();
  // Fixed and in the same year as the call, so the result does not hang on the day the test runs.
  const now = new Date(2026, 2, 20, 12).getTime();
  // Minutes never show as zero: 20 seconds give 1 min, and 90 seconds give 2 min. Missing parts
  // disappear along with their separator. The \s before PM also accepts the narrow no-break space
  // that some ICU versions write.
  it.each([
    [
      'all parts, a 20-second call counts one minute',
      { endedAt: startedAt + 20_000, device: 'mobile' },
      'Closer',
      /^Mar 5, 3:07\sPM {2}· {2}1 min {2}· {2}Closer$/u,
    ],
    ['no end, no minutes; an unknown mode leaves its part out', { device: 'mobile' }, undefined, /^Mar 5, 3:07\sPM$/u],
    [
      'a call from another client says so',
      { endedAt: startedAt + 90_000, device: 'desktop' },
      undefined,
      /^Mar 5, 3:07\sPM {2}· {2}2 min {2}· {2}Computer$/u,
    ],
    ['an absent device counts as another client', { device: undefined as unknown as string }, undefined, /Computer$/],
    [
      'a call saved after the app ended during it says so',
      { device: 'mobile', recovered: true },
      undefined,
      /^Mar 5, 3:07\sPM {2}· {2}Recovered$/u,
    ],
  ])('%s', (_why, fields, modeName, expected) => {
    expect(
      callMeta(
        { startedAt, ...fields },
        { lang: 'en', modeName, desktopLabel: 'Computer', recoveredLabel: 'Recovered', now },
      ),
    ).toMatch(expected);
  });
});

describe('callPreview', () => {
  // The other side's words are preferred even when they come later, so Hello there wins over the
  // earlier Hi.
  it.each([
    ['the first line of the other side', [line('me', 'Hi'), line('them', 'Hello there')], 'Hello there'],
    ['else the first line', [line('me', 'Hi'), line('me', 'Anyone?')], 'Hi'],
    ['else nothing', [], ''],
  ])('%s', (_why, transcript, preview) => {
    expect(callPreview({ transcript })).toBe(preview);
  });
});

describe('readCalendar', () => {
  // The reply is untyped data, so any shape must give a full state. An event without id or start
  // is kept with undefined in those fields, while a null entry is dropped.
  it.each([
    ['absent fields', {}, { connected: false, configured: false, events: [] }],
    ['not a record', 'nope', { connected: false, configured: false, events: [] }],
    [
      'events with and without a start; junk entries dropped',
      {
        connected: true,
        configured: true,
        events: [{ id: 'e1', start: '2026-03-20T15:00:00Z', summary: 'Demo' }, { summary: 'Lunch' }, null],
      },
      {
        connected: true,
        configured: true,
        events: [
          { id: 'e1', start: '2026-03-20T15:00:00Z', summary: 'Demo' },
          { id: undefined, start: undefined, summary: 'Lunch' },
        ],
      },
    ],
  ])('%s', (_why, reply, state) => {
    expect(readCalendar(reply)).toEqual(state);
  });
});

describe('barHeights', () => {
  // Heights grow evenly from 4 to 38 with the share of the busiest day: for 1 of 2 that is 4 + 34
  // / 2 = 21. When all days are zero there is no maximum to divide by, and the bars stay at 4.
  it.each([
    ['all zero: flat 4-point bars', [0, 0, 0], [4, 4, 4]],
    ['the busiest day is 38 points', [0, 1, 2], [4, 21, 38]],
  ])('%s', (_why, activity, heights) => {
    expect(barHeights(activity)).toEqual(heights);
  });
});
