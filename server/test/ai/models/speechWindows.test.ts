// Where long clips are cut for the speech model: never past 30 s, end to end, and at a pause when the
// last seconds of a window hold one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { speechWindows } from '../../../src/ai/models/speechWindows.ts';

const RATE = 16000;
/** A loud 300 Hz hum of `seconds`, quiet in each [from, to) second range of `gaps`. */
function hum(seconds: number, gaps: Array<[number, number]> = []): Float32Array {
  const out = new Float32Array(seconds * RATE);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    out[i] = gaps.some(([a, b]) => t >= a && t < b)
      ? 0.0005 * Math.sin(i)
      : 0.3 * Math.sin((2 * Math.PI * 300 * i) / RATE);
  }
  return out;
}

test('a long clip is cut into windows of at most 30 s, end to end, at the pauses near their ends', () => {
  const cases: Array<[why: string, clip: Float32Array, cutsWithin: Array<[number, number]>]> = [
    ['a clip of 30 s or less is one window', hum(30), []],
    ['a pause in the last seconds takes the cut', hum(45, [[26.5, 26.8]]), [[26.5, 26.8]]],
    // 100 ms of quiet is a stop consonant's gap as often as a pause between words.
    [
      'a pause between words over a shorter gap',
      hum(45, [
        [29, 29.1],
        [25, 25.3],
      ]),
      [[25, 25.3]],
    ],
    ['a pause too early to help is passed over', hum(45, [[12, 13]]), [[24, 30]]],
    [
      'two cuts, each at its own pause',
      hum(65, [
        [27, 27.4],
        [53, 53.5],
      ]),
      [
        [27, 27.4],
        [53, 53.5],
      ],
    ],
    [
      'sound without a pause is still cut within 30 s',
      hum(100),
      [
        [24, 30],
        [48, 60],
        [72, 90],
      ],
    ],
  ];
  for (const [why, clip, cutsWithin] of cases) {
    const windows = speechWindows(clip);
    assert.equal(windows[0]![0], 0, why);
    assert.equal(windows.at(-1)![1], clip.length, why);
    for (let i = 0; i < windows.length; i++) {
      const [start, end] = windows[i]!;
      assert.ok(end - start <= 30 * RATE && end > start, `${why}: window ${i} is ${(end - start) / RATE} s`);
      if (i > 0) assert.equal(start, windows[i - 1]![1], `${why}: window ${i} starts where the last ended`);
    }
    const cuts = windows.slice(1).map(([start]) => start / RATE);
    assert.equal(cuts.length, cutsWithin.length, `${why}: cuts at ${cuts}`);
    cuts.forEach((cut, i) => {
      const [a, b] = cutsWithin[i]!;
      assert.ok(cut >= a && cut <= b, `${why}: cut at ${cut} s, not in ${a}–${b} s`);
    });
  }
});
