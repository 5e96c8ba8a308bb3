/** @jest-environment node */
import { PCM_WORKLET_SOURCE } from '../../src/platform/recorder.web';

type Posted = { data: ArrayBuffer; channels: number };

/** Runs the capture worklet's source as the audio thread would, at the given context rate. */
function loadWorklet(sampleRate: number) {
  const posted: Posted[] = [];
  let Processor: (new () => { process(inputs: Float32Array[][]): boolean }) | null = null;
  class AudioWorkletProcessor {
    port = { postMessage: (message: Posted) => posted.push(message) };
  }
  const register = (_name: string, ctor: typeof Processor) => {
    Processor = ctor;
  };
  // The three names are globals on the audio thread. Passing them as function parameters lets the
  // source run under Node, and running it calls register with the processor class.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', PCM_WORKLET_SOURCE)(
    AudioWorkletProcessor,
    register,
    sampleRate,
  );
  if (!Processor) throw new Error('no processor registered');
  return { node: new (Processor as new () => { process(inputs: Float32Array[][]): boolean })(), posted };
}

/**
 * Builds one input of 128 samples per channel by repeating the given values, wrapped in the list
 * of inputs that process expects.
 */
const quantum = (...channels: number[][]) => [
  channels.map((values) => Float32Array.from({ length: 128 }, (_, i) => values[i % values.length])),
];

describe('web capture worklet', () => {
  it('posts about 100 ms of 16-bit samples at the context rate, channels interleaved', () => {
    const { node, posted } = loadWorklet(48000);
    // 100 ms at 48 kHz is 4800 samples. 37 blocks hold 4736, still too few; the 38th brings 4864
    // and triggers the post.
    for (let i = 0; i < 37; i += 1) node.process(quantum([1, -1], [0.5, 2]));
    expect(posted).toHaveLength(0);
    node.process(quantum([1, -1], [0.5, 2]));
    expect(posted).toHaveLength(1);
    const samples = new Int16Array(posted[0].data);
    expect([posted[0].channels, samples.length]).toEqual([2, 38 * 128 * 2]);
    // Full scale both ways, and values beyond it are clipped.
    expect(Array.from(samples.subarray(0, 4))).toEqual([32767, 16383, -32768, 32767]);
  });

  it.each([
    { why: 'an empty input is skipped', inputs: [[]] as Float32Array[][], posts: 0 },
    {
      why: 'a change of channel count first sends what was collected',
      inputs: [...quantum([0.1]), ...quantum([0.1], [0.1])],
      posts: 1,
    },
  ])('$why', ({ inputs, posts }) => {
    const { node, posted } = loadWorklet(48000);
    // Returning true keeps a processor alive, so even an empty input must not end the capture.
    for (const input of inputs) expect(node.process([input])).toBe(true);
    expect(posted).toHaveLength(posts);
  });
});
