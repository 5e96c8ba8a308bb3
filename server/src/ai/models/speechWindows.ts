// Where a long clip is cut into the model's 30 s windows: at the quietest moment of each window's last
// seconds, so a word is never split between two windows (a split word is lost from both).

const RATE = 16000;
export const WINDOW = 30 * RATE;
/** How far back from a window's end a pause is looked for. */
const SEARCH = 6 * RATE;
/** Energy is measured over 10 ms frames... */
const FRAME = RATE / 100;
/** ...and judged over 200 ms, about the shortest pause between words; a stop consonant's gap is shorter. */
const SPAN = 20;

/** The windows of a clip as [start, end) sample ranges, each at most 30 s, end to end. */
export function speechWindows(samples: Float32Array): Array<[number, number]> {
  const windows: Array<[number, number]> = [];
  let start = 0;
  while (samples.length - start > WINDOW) {
    const cut = quietest(samples, start + WINDOW - SEARCH, start + WINDOW);
    windows.push([start, cut]);
    start = cut;
  }
  windows.push([start, samples.length]);
  return windows;
}

/** The middle of the quietest 10 ms frame inside the quietest 200 ms of [from, to). */
function quietest(samples: Float32Array, from: number, to: number): number {
  const frames = Math.floor((to - from) / FRAME);
  const energy = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = from + f * FRAME, end = i + FRAME; i < end; i++) sum += samples[i]! * samples[i]!;
    energy[f] = sum;
  }
  let span = 0;
  for (let f = 0; f < SPAN; f++) span += energy[f]!;
  let bestSpan = 0;
  let bestSum = span;
  for (let f = SPAN; f < frames; f++) {
    span += energy[f]! - energy[f - SPAN]!;
    // The later of equal pauses: windows stay as long as they may be.
    if (span <= bestSum) {
      bestSum = span;
      bestSpan = f - SPAN + 1;
    }
  }
  let best = bestSpan;
  for (let f = bestSpan; f < bestSpan + SPAN; f++) if (energy[f]! <= energy[best]!) best = f;
  return from + best * FRAME + FRAME / 2;
}
