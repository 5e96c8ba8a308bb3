/** @jest-environment node */
import type { Conversation } from '../../src/core/records';
import { mergePulled, normalizePulled, touchedAt } from '../../src/net/syncRules';

/**
 * A fixed clock passed to `normalizePulled`, so a filled-in start time can be compared exactly.
 */
const NOW = 1_766_000_000_000;

/**
 * Without `syncTouched` or `endedAt` the change time is 1000, older than the held copies used in
 * the merge tests.
 */
function convo(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: 't',
    modeId: 'general',
    startedAt: 1000,
    transcript: [],
    messages: [],
    overview: [],
    device: 'mobile',
    ...fields,
  };
}

/**
 * Sends one payload through the full normalisation. The result is undefined when the change is
 * skipped, so this suits only payloads that are records.
 */
const pullOne = (payload: unknown, id = 'c1') => normalizePulled([{ id, payload }], NOW).conversations[0];

describe('touchedAt', () => {
  // The order is `syncTouched`, then `endedAt`, then `startedAt`. A value that is no number gives
  // 0, so in a merge a damaged record loses to any copy with a real time.
  it.each([
    ['syncTouched wins', { syncTouched: 30, endedAt: 20, startedAt: 10 }, 30],
    ['then endedAt', { endedAt: 20, startedAt: 10 }, 20],
    ['then startedAt', { startedAt: 10 }, 10],
    ['a damaged record counts as the oldest', { startedAt: 'soon' as unknown as number }, 0],
  ])('%s', (_case, fields, expected) => {
    expect(touchedAt(fields)).toBe(expected);
  });
});

describe('normalizePulled', () => {
  it('fills what is missing: title (left empty), mode, start time, lists', () => {
    // An exact comparison: `device` is not among the fields filled in, and the title stays empty.
    expect(pullOne({})).toEqual({
      id: 'c1',
      title: '',
      modeId: 'general',
      startedAt: NOW,
      transcript: [],
      messages: [],
      overview: [],
    });
  });

  // Columns are the case, the payload and the fields expected. A start time of 0 counts as missing
  // and becomes `NOW`, whereas the text "5000" is converted to the number 5000.
  it.each([
    ['the change id wins over the payload id', { id: 'other' }, { id: 'c1' }],
    ['an empty title stays empty, so the call is titled automatically', { title: '' }, { title: '' }],
    ['a title that is not text reads as none', { title: 7 }, { title: '' }],
    ['a null mode', { modeId: null }, { modeId: 'general' }],
    ['a start time of 0', { startedAt: 0 }, { startedAt: NOW }],
    ['a start time that is not a number', { startedAt: 'yesterday' }, { startedAt: NOW }],
    ['a start time written as text', { startedAt: '5000' }, { startedAt: 5000 }],
    [
      'lists that are not lists',
      { messages: {}, overview: 'x', transcript: 3 },
      { messages: [], overview: [], transcript: [] },
    ],
  ])('%s', (_case, payload, expected) => {
    expect(pullOne(payload)).toMatchObject(expected);
  });

  it('drops a null end time and keeps a real one', () => {
    // Tests for the key itself, because a key present with the value undefined would pass a looser
    // comparison.
    expect('endedAt' in pullOne({ endedAt: null })).toBe(false);
    expect(pullOne({ endedAt: 77 }).endedAt).toBe(77);
  });

  it('keeps fields this app does not know, on the conversation and on its lines', () => {
    // Pushes send each conversation whole, so a field dropped here would be missing from the copy
    // sent back later.
    const got = pullOne({
      device: 'desktop',
      syncTouched: 9,
      workspace: { team: 'ops' },
      transcript: [{ id: 'l1', source: 'me', text: 'hi', ts: 5, confidence: 0.9, speaker: 'Ana' }],
    });
    expect(got).toMatchObject({ device: 'desktop', syncTouched: 9, workspace: { team: 'ops' } });
    expect(got.transcript[0]).toEqual({ id: 'l1', source: 'me', text: 'hi', ts: 5, confidence: 0.9, speaker: 'Ana' });
  });

  // Only the exact lower-case "me" counts as the user's side. "Me" and a missing source both
  // become "them".
  it.each([
    ['"me"', 'me', 'me'],
    ['"Me"', 'Me', 'them'],
    ['"Them"', 'Them', 'them'],
    ['"them"', 'them', 'them'],
    ['none', undefined, 'them'],
  ])('a line whose source is %s is "%s"', (_case, source, expected) => {
    expect(pullOne({ transcript: [{ text: 'x', source }] }).transcript[0].source).toBe(expected);
  });

  it('keeps only lines with a text, numbering missing ids among the kept lines', () => {
    // The first two entries are dropped: one has no text, the other is not a record. Numbering
    // counts kept lines only, so "first" is c1:0 and "second", whose null id counts as missing, is
    // c1:1. A missing or zero time falls back to the start, 4000.
    const got = pullOne({
      startedAt: 4000,
      transcript: [
        { source: 'me' },
        'noise',
        { text: 'first' },
        { id: null, text: 'second', ts: 0 },
        { id: 'own', text: 'third', ts: 4500 },
      ],
    });
    expect(got.transcript.map((l) => [l.id, l.text, l.ts])).toEqual([
      ['c1:0', 'first', 4000],
      ['c1:1', 'second', 4000],
      ['own', 'third', 4500],
    ]);
  });

  it('collects deletions and skips malformed changes without a word', () => {
    // Silences the console and also records it, so the test can show that skipping logs nothing.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The skipped entries lack a payload, have a list as payload, are null, or have no id. None of
    // them stops the good change that follows.
    const got = normalizePulled(
      [
        { id: 'gone', deleted: true },
        { id: 'nopayload' },
        { id: 'badpayload', payload: [1] },
        null,
        { payload: {} },
        { id: 'ok', payload: { title: 'Kept' } },
      ],
      NOW,
    );
    expect(got.deleted).toEqual(['gone']);
    expect(got.conversations.map((c) => c.id)).toEqual(['ok']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reads a missing item list as empty', () => {
    expect(normalizePulled(undefined, NOW)).toEqual({ conversations: [], deleted: [] });
  });
});

describe('mergePulled', () => {
  // Shared by the tests below, which is sound only while `mergePulled` leaves its input unchanged;
  // the last test of this group checks that.
  const held = [convo('a', { syncTouched: 100, title: 'held a' }), convo('b', { syncTouched: 100, title: 'held b' })];

  // Both held copies have change time 100. A tie goes to the pulled copy, and 99 loses by one
  // millisecond.
  it.each([
    ['a pulled copy with the same change time replaces the held one', 100, 'pulled'],
    ['a newer pulled copy replaces it', 101, 'pulled'],
    ['an older pulled copy does not', 99, 'held a'],
  ])('%s', (_case, pulledTime, title) => {
    const merged = mergePulled(held, [convo('a', { syncTouched: pulledTime, title: 'pulled' })], []);
    // The order matters here too: a replaced conversation keeps its place in the list.
    expect(merged.map((c) => [c.id, c.title])).toEqual([
      ['a', title],
      ['b', 'held b'],
    ]);
  });

  it('removes deleted ids and adds unknown conversations after the held ones, in reply order', () => {
    // An id to delete that is not held has no effect. z and y are appended as the reply gave them,
    // unsorted.
    const merged = mergePulled(held, [convo('z'), convo('y')], ['b', 'never-held']);
    expect(merged.map((c) => c.id)).toEqual(['a', 'z', 'y']);
  });

  it('compares by change time, not by list position: a local save during the pull beats an older pulled copy', () => {
    // By `endedAt` alone the pulled copy would win, 400 against 50. The local save's `syncTouched`
    // of 500 counts first, and 500 beats the pulled 400.
    const savedMeanwhile = convo('a', { endedAt: 50, syncTouched: 500 });
    const pulled = convo('a', { endedAt: 400, title: 'from desktop' });
    // `toBe` asks for the same object, so the winner is passed on without being copied or mixed
    // with the loser.
    expect(mergePulled([savedMeanwhile], [pulled], [])[0]).toBe(savedMeanwhile);
  });

  it('hands the winning record over whole, fields unknown to this app included', () => {
    const pulled = { ...convo('a', { syncTouched: 200 }), workspace: { id: 7 } };
    expect(mergePulled(held, [pulled], [])[0]).toEqual(pulled);
  });

  it('leaves the held list untouched', () => {
    // Copies each record one level deep, so both a changed list and a changed field would show.
    // The call below exercises a replacement and a removal together.
    const before = held.map((c) => ({ ...c }));
    mergePulled(held, [convo('a', { syncTouched: 999 })], ['b']);
    expect(held).toEqual(before);
  });
});
