/** @jest-environment node */
// The practice history and tier on the device's text store: the cap, unreadable values, failing writes.
import {
  HISTORY_CAP,
  KEPT_TRANSCRIPT_CHARS,
  loadHistory,
  loadTier,
  saveRun,
  saveTier,
} from '../../src/practice/history';
import { personaPromptFor, SCENARIOS } from '../../src/practice/scenarios';
import type { PracticeRun } from '../../src/practice/scoring';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables only
 * when the name starts with "mock". The store methods read this object when called, by which time
 * it is initialised.
 */
const mockTexts = { items: new Map<string, string>(), failWrites: false, failReads: false };

jest.mock('../../src/platform/textStore', () => ({
  textStore: {
    getItem: async (key: string) => {
      // Thrown inside an async function, so the code under test sees a rejected promise, not a
      // synchronous throw.
      if (mockTexts.failReads) throw new Error('store locked');
      return mockTexts.items.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      if (mockTexts.failWrites) throw new Error('disk full');
      mockTexts.items.set(key, value);
    },
    removeItem: async (key: string) => void mockTexts.items.delete(key),
  },
}));
// Lets imports of this module resolve without loading the real one; calling any store method on it
// would throw.
jest.mock('../../src/platform/secureStore', () => ({ secureStore: {} }));

/**
 * Written out as literals because the tests seed and read the store directly, so a changed key in
 * the source makes them fail.
 */
const HISTORY = 'zevrin.practiceHistory';
const TIER = 'zevrin.practiceTier';
/**
 * Without a score, overall is undefined despite the cast. JSON.stringify leaves such a key out and
 * toEqual treats the two forms as equal, so unscored runs still compare after storage.
 */
const run = (at: number, overall?: number): PracticeRun => ({
  at,
  scen: 'cfo',
  tier: 'real',
  overall: overall as number,
  secs: 42,
});
/**
 * Reads the raw stored text, not what loadHistory returns, so the tests can tell a saved list from
 * one that was only handed back. Gives null when nothing was written.
 */
const stored = () => JSON.parse(mockTexts.items.get(HISTORY) ?? 'null') as PracticeRun[];

let warn: jest.SpyInstance;
beforeEach(() => {
  mockTexts.items.clear();
  mockTexts.failWrites = false;
  mockTexts.failReads = false;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('history', () => {
  // The failing store holds a valid list, so only the failed read can explain the empty result.
  // The last row shows that entries come back in stored order and are not checked for missing
  // fields.
  it.each<[string, string | null, boolean, unknown]>([
    ['nothing stored', null, false, []],
    ['a record instead of a list', '{"at":1}', false, []],
    ['text that is not JSON', 'not json', false, []],
    ['a failing store', '[{"at":1}]', true, []],
    ['a stored list, as stored', '[{"at":2},{"at":1}]', false, [{ at: 2 }, { at: 1 }]],
  ])('loads %s', async (_why, text, failReads, expected) => {
    if (text !== null) mockTexts.items.set(HISTORY, text);
    mockTexts.failReads = failReads;
    await expect(loadHistory()).resolves.toEqual(expected);
  });

  it('puts each run in front and drops the oldest past 50, unscored runs taking their place too', async () => {
    // Runs 10, 20, 30, 40 and 50 carry no score. Each save is awaited because the next one builds
    // on the list it stored.
    for (let i = 1; i <= HISTORY_CAP; i += 1) await saveRun(run(i, i % 10 === 0 ? undefined : 60));
    expect(stored()).toHaveLength(HISTORY_CAP);
    // The 51st run pushes out run 1, leaving 51 at index 0 down to 2 at index 49.
    const after = await saveRun(run(51, 90));
    expect(after).toHaveLength(HISTORY_CAP);
    expect(after[0]).toEqual(run(51, 90));
    expect(after.map((r) => r.at)).not.toContain(1);
    expect(after[HISTORY_CAP - 1]!.at).toBe(2);
    expect(stored()).toEqual(after);
  });

  it('keeps each run with its transcript and card, a very long transcript cut to its first lines', async () => {
    const lines = [
      { who: 'them' as const, text: 'Who is this?' },
      { who: 'me' as const, text: 'Sam from Acme.' },
    ];
    const card = { overall: 70, tips: ['Ask first.'] };
    await saveRun({ ...run(1, 70), lines, card, hungUp: true });
    expect(stored()[0]).toEqual({ ...run(1, 70), lines, card, hungUp: true });

    // Every line is exactly 1000 characters, so the character cap divided by 1000 is the number of
    // lines expected to stay. The leading index makes each line distinct, which shows that the
    // first ones are kept.
    const long = Array.from({ length: 30 }, (_, i) => ({ who: 'me' as const, text: `${i}`.padEnd(1000, '.') }));
    const kept = (await saveRun({ ...run(2, 60), lines: long, card }))[0]!;
    expect(kept.lines).toEqual(long.slice(0, KEPT_TRANSCRIPT_CHARS / 1000));
    expect(kept.card).toEqual(card);
    // The newer run went in front, so the first run now sits at index 1, its short transcript
    // untouched by the cut.
    expect(stored()[1]!.lines).toEqual(lines);
  });

  it('gives the new list when the write fails, logging it', async () => {
    mockTexts.items.set(HISTORY, JSON.stringify([run(1, 50)]));
    mockTexts.failWrites = true;
    // The caller still gets the new run in its list although the store keeps the old one, so a
    // failed write costs persistence but not the current result.
    await expect(saveRun(run(2, 70))).resolves.toEqual([run(2, 70), run(1, 50)]);
    expect(stored()).toEqual([run(1, 50)]);
    expect(warn).toHaveBeenCalledWith('[storage] json write failed', HISTORY, expect.any(Error));
  });
});

describe('tier', () => {
  // Only an id that is not text falls back to "real"; an unknown name is passed on, so users of
  // the tier must cope with it.
  it.each<[string, string | null, boolean, string]>([
    ['nothing stored', null, false, 'real'],
    ['a failing store', '{"id":"easy"}', true, 'real'],
    ['a stored tier', '{"id":"brutal"}', false, 'brutal'],
    ['an id outside the tiers, unchanged', '{"id":"nightmare"}', false, 'nightmare'],
    ['an id that is not text', '{"id":3}', false, 'real'],
  ])('loads %s', async (_why, text, failReads, expected) => {
    if (text !== null) mockTexts.items.set(TIER, text);
    mockTexts.failReads = failReads;
    await expect(loadTier()).resolves.toBe(expected);
  });

  it('stores {id} and reads it back; an unknown one builds the realistic persona', async () => {
    await saveTier('easy');
    expect(JSON.parse(mockTexts.items.get(TIER)!)).toEqual({ id: 'easy' });
    await saveTier('nightmare');
    const id = await loadTier();
    // The fallback for an unknown tier happens here, where the prompt is built: it equals the
    // scenario's own prompt with nothing added.
    expect(personaPromptFor(SCENARIOS[0]!, id)).toBe(SCENARIOS[0]!.prompt);
  });
});
