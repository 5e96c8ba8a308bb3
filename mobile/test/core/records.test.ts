/*
 * Checks `untouchedBuiltin`, which answers with a starter mode's id as long as both id and name
 * still match that starter and with null otherwise, and `uid`, whose ids begin with the time they
 * were made.
 */
import { STARTER_MODES, uid, untouchedBuiltin } from '../../src/core/records';

describe('untouchedBuiltin', () => {
  it.each([
    ['a starter mode as shipped', { id: 'closer', name: 'Sales Closer' }, 'closer'],
    [
      'a starter whose instructions changed but name stayed',
      { id: 'interview', name: 'Interview', realtimePrompt: 'mine' },
      'interview',
    ],
    ['a renamed starter', { id: 'closer', name: 'My closer' }, null],
    ['a custom mode', { id: 'lx3k9a2b4c5d6e', name: 'General' }, null],
  ])('%s', (_reason, mode, expected) => {
    expect(untouchedBuiltin(mode)).toBe(expected);
  });

  it('knows every starter mode, and only "general" is built in', () => {
    expect(STARTER_MODES.map((m) => untouchedBuiltin(m))).toEqual([
      'general',
      'closer',
      'setter',
      'interview',
      'meeting',
    ]);
    expect(STARTER_MODES.filter((m) => m.builtin).map((m) => m.id)).toEqual(['general']);
  });
});

describe('uid', () => {
  it('starts with the time in base 36 and ends with at most six random digits', () => {
    const before = Date.now();
    const id = uid();
    const after = Date.now();
    // Eight base-36 digits hold the present time in milliseconds, since 36^7 is about 7.8e10 and
    // 36^8 about 2.8e12. That leaves one to six digits for the random part.
    expect(id).toMatch(/^[0-9a-z]{9,14}$/);
    const time = parseInt(id.slice(0, 8), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });

  it('does not repeat within a burst', () => {
    // Ids made in the same millisecond share their time digits, so the random ones must keep them
    // apart.
    const ids = new Set(Array.from({ length: 1000 }, uid));
    expect(ids.size).toBe(1000);
  });
});
