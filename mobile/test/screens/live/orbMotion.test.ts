/*
 * Pins the numbers that drive the orb's layers for given breath and voice values, each from 0 to
 * 1, and the rule that turns a microphone level into the voice value.
 */
import { coreScale, innerHalo, outerHalo, voiceTarget } from '../../../src/screens/live/orbMotion';

/**
 * Rounding to four decimals keeps floating-point noise out of the exact comparisons.
 */
const round = (m: { scale: number; opacity: number }) => ({
  scale: +m.scale.toFixed(4),
  opacity: +m.opacity.toFixed(4),
});

describe('orb layers', () => {
  // Breath and voice add up: the outer scale is 1.22 + 0.10 + 0.55 = 1.87 with both full. Opacity
  // follows voice alone.
  it.each([
    ['at rest, breath out', 0, 0, { scale: 1.22, opacity: 0.14 }, { scale: 1.08, opacity: 0.35 }, 1],
    ['at rest, breath in', 1, 0, { scale: 1.32, opacity: 0.14 }, { scale: 1.14, opacity: 0.35 }, 1],
    ['full loudness, breath out', 0, 1, { scale: 1.77, opacity: 0.39 }, { scale: 1.43, opacity: 0.75 }, 1.06],
    ['full loudness, breath in', 1, 1, { scale: 1.87, opacity: 0.39 }, { scale: 1.49, opacity: 0.75 }, 1.06],
  ])('%s', (_why, breathe, voice, outer, inner, core) => {
    expect(round(outerHalo(breathe, voice))).toEqual(outer);
    expect(round(innerHalo(breathe, voice))).toEqual(inner);
    expect(+coreScale(voice, false).toFixed(4)).toBe(core);
  });

  it('shrinks the core while pressed', () => {
    expect(coreScale(0, true)).toBeCloseTo(0.96);
  });

  it.each([
    ['a level while not live has no effect', false, 0.8, 0],
    ['follows the level while live', true, 0.4, 0.4],
    ['caps the level at 1', true, 3, 1],
  ])('%s', (_why, live, level, target) => {
    expect(voiceTarget(live, level)).toBe(target);
  });
});
