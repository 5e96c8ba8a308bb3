/** @jest-environment node */
import { UtteranceDetector, toClipSamples } from '../../src/live/detector';
import {
  bytesToBase64,
  concatPcm,
  decodePcm16,
  encodeWav,
  mixDown,
  resampleLinear,
  wavDataUrl,
} from '../../src/live/pcm';
import { dropZeroPadding } from '../../src/platform/recorderPadding';

describe('sample conversion', () => {
  // The first row separates truncation from flooring: the pair (-3, 0) averages -1.5, which must
  // become -1, where flooring would give -2. In the second row the fifth value has no partner, so
  // the two whole pairs yield 15 and 35. The six-channel row sums to 42 and gives 7.
  it.each([
    { why: 'the mean is truncated toward zero, not floored', input: [-3, 0, 3, 0], channels: 2, out: [-1, 1] },
    { why: 'an incomplete last sample frame is dropped', input: [10, 20, 30, 40, 50], channels: 2, out: [15, 35] },
    { why: 'six channels are averaged together', input: [6, 6, 6, 6, 6, 12], channels: 6, out: [7] },
    {
      why: 'full-scale values do not overflow',
      input: [32767, 32767, -32768, -32768],
      channels: 2,
      out: [32767, -32768],
    },
  ])('mix-down: $why', ({ input, channels, out }) => {
    expect(Array.from(mixDown(Int16Array.from(input), channels))).toEqual(out);
  });

  // The output length is floor(length ÷ ratio), with ratio = source rate ÷ 16000. From 8000 Hz the
  // ratio is 0.5, so three samples become six, read at positions 0, 0.5, 1, 1.5, 2 and 2.5. The
  // midpoints -2.5 and 2.5 truncate to -2 and 2, and the last position has no right neighbour, so
  // it repeats 10. For 44.1 kHz, 441 ÷ 2.75625 is 160.
  it.each([
    { why: 'a ratio of 3 takes every third sample', input: [0, 1, 2, 3, 4, 5, 6, 7, 8], from: 48000, out: [0, 3, 6] },
    {
      why: 'upsampling interpolates and truncates toward zero',
      input: [0, -5, 10],
      from: 8000,
      out: [0, -2, -5, 2, 10, 10],
    },
    {
      why: '44.1 kHz gives floor(length ÷ ratio) samples',
      input: new Array(441).fill(100),
      from: 44100,
      out: new Array(160).fill(100),
    },
  ])('resampling: $why', ({ input, from, out }) => {
    expect(Array.from(resampleLinear(Int16Array.from(input), from, 16000))).toEqual(out);
  });

  it('reads little-endian samples and drops a trailing odd byte', () => {
    // The low byte comes first: 01 00 is 1, ff ff is -1 and 00 80 is -32768. The final 7f has no
    // second byte, so it yields no sample.
    expect(Array.from(decodePcm16(new Uint8Array([0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0x7f])))).toEqual([
      1, -1, -32768,
    ]);
    expect(decodePcm16(new Uint8Array(0))).toHaveLength(0);
  });

  it('turns a 48 kHz stereo buffer of 4800 sample pairs into 1600 samples at 16 kHz', () => {
    // The size is 4800 pairs × 2 channels × 2 bytes. Mixing leaves 4800 mono samples, and going
    // from 48 kHz to 16 kHz divides that by 3.
    const bytes = new Uint8Array(4800 * 2 * 2);
    expect(toClipSamples({ data: bytes, sampleRate: 48000, channels: 2 })).toHaveLength(1600);
  });

  it('analyses whole frames and keeps the remainder for the next buffer', () => {
    const levels: number[] = [];
    const detector = new UtteranceDetector({ onLevel: (l) => levels.push(l), onUtterance: () => undefined });
    // A frame is 1024 samples. The first push yields one frame and leaves 476 over; 547 more make
    // 1023, one short of a frame, and the last single sample completes it. A remainder dropped
    // between pushes would leave the second level unreported.
    detector.pushSamples(new Int16Array(1500));
    expect(levels).toHaveLength(1);
    detector.pushSamples(new Int16Array(547));
    expect(levels).toHaveLength(1);
    detector.pushSamples(new Int16Array(1));
    expect(levels).toHaveLength(2);
  });

  // At 1 kHz one native read is 100 samples, so the cases stay small.
  const zeros = (n: number) => new Array<number>(n).fill(0);
  // No value here is zero, so the run of trailing zeros in each case starts exactly where the
  // speech ends.
  const speechOf = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? 900 : -900));
  // Trimming stops at whichever is later, the end of the first read or the last nonzero sample.
  // With 60 speech samples and 80 zeros the read boundary wins and 100 remain; with 120 and 30 the
  // speech wins and 120 remain. In stereo a read is 200 values and speech ends after value 201, in
  // the middle of a pair, so one zero is kept to complete it: 202.
  it.each([
    {
      why: 'zeros past one read are padding',
      samples: [...speechOf(60), ...zeros(40), ...zeros(40)],
      channels: 1,
      kept: 100,
    },
    {
      why: 'padding never eats samples past the read',
      samples: [...speechOf(120), ...zeros(30)],
      channels: 1,
      kept: 120,
    },
    {
      why: "a gated microphone's zeros inside one read stay",
      samples: [...speechOf(30), ...zeros(70)],
      channels: 1,
      kept: 100,
    },
    {
      why: 'a short buffer ending in zeros stays whole',
      samples: [...speechOf(5), ...zeros(40)],
      channels: 1,
      kept: 45,
    },
    {
      why: 'a buffer of nothing but zeros keeps one read of digital silence',
      samples: zeros(300),
      channels: 1,
      kept: 100,
    },
    { why: 'stereo keeps whole sample pairs', samples: [...speechOf(201), ...zeros(60)], channels: 2, kept: 202 },
  ])('recorder padding: $why', ({ samples, channels, kept }) => {
    // The function takes and returns raw buffers, so the expected size is doubled: two bytes per
    // sample.
    const data = Int16Array.from(samples).buffer;
    expect(dropZeroPadding(data, channels, 1000).byteLength).toBe(kept * 2);
  });

  it("a gated microphone's pauses keep their length, so two turns stay two clips", () => {
    // Each 100 ms buffer of the pause lets a few samples of noise through the gate before it shuts.
    const clips: number[] = [];
    const detector = new UtteranceDetector({ onUtterance: (s) => clips.push(s.length) });
    // The copy gives each push a buffer of its own, because the same two arrays are sent again and
    // again.
    const push = (samples: Int16Array) =>
      detector.pushBuffer({ data: dropZeroPadding(samples.slice().buffer, 1, 16000), sampleRate: 16000, channels: 1 });
    const loud = new Int16Array(1600).map((_, i) => (i % 2 ? 6000 : -6000));
    // Noise fills 40 samples and the other 1560 are zeros, all within one 100 ms read, so they
    // must survive trimming. Eight such buffers make a pause of 12800 samples. Cut down to their
    // noise they would add up to only 320, less than one frame, and the two turns would run
    // together into one clip.
    const gated = new Int16Array(1600).map((_, i) => (i < 40 ? (i % 2 ? 300 : -300) : 0));
    for (let turn = 0; turn < 2; turn += 1) {
      for (let i = 0; i < 12; i += 1) push(loud);
      for (let i = 0; i < 8; i += 1) push(gated);
    }
    expect(clips).toHaveLength(2);
    // Nothing of the recording is lost: each clip runs from its first loud frame to its closing quiet.
    expect(clips.every((n) => n >= 12 * 1600)).toBe(true);
  });
});

describe('clip encoding', () => {
  it('writes the 44-byte WAV header of a 16 kHz mono 16-bit clip', () => {
    // Three samples make 6 data bytes, which explains both size fields: 36 + 6 at offset 4 and 6
    // at offset 40.
    const wav = encodeWav(Int16Array.from([1, -2, 300]), 16000);
    // Reading from the underlying buffer at offset 0 relies on the encoder returning an array that
    // starts at the beginning of its buffer.
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([text(0), view.getUint32(4, true), text(8), text(12), text(36)]).toEqual([
      'RIFF',
      36 + 6,
      'WAVE',
      'fmt ',
      'data',
    ]);
    // The offsets 16, 24, 28 and 40 hold 32-bit fields and the rest 16-bit ones, hence the two
    // getters. The byte rate of 32000 is 16000 samples × 2 bytes.
    expect(
      [16, 20, 22, 24, 28, 32, 34, 40].map((at) =>
        at === 16 || at === 24 || at === 28 || at === 40 ? view.getUint32(at, true) : view.getUint16(at, true),
      ),
    ).toEqual([16, 1, 1, 16000, 32000, 2, 16, 6]);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([1, -2, 300]);
  });

  it('joins sample sequences in order', () => {
    expect(Array.from(concatPcm([Int16Array.from([1, 2]), new Int16Array(0), Int16Array.from([3])]))).toEqual([
      1, 2, 3,
    ]);
  });

  // Lengths 0 to 6 pass through each remainder of division by 3, so endings with no, one and two
  // padding characters all occur; 1000 leaves 1 and 65537 leaves 2.
  it.each([0, 1, 2, 3, 4, 5, 6, 1000, 65537])('Base64 of %i bytes matches the standard encoding', (n) => {
    // The multiplier is odd, so 256 consecutive bytes take on every value from 0 to 255.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 167 + 13) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('makes the longest clip (125 frames) a 256,044-byte WAV of 341,392 Base64 characters', () => {
    // 128000 samples take 256000 bytes, plus the 44-byte header. 256044 divides by 3 exactly,
    // giving 85348 groups of 4 characters with no padding.
    const url = wavDataUrl(new Int16Array(125 * 1024));
    expect(url.startsWith('data:audio/wav;base64,')).toBe(true);
    expect(url.length - 'data:audio/wav;base64,'.length).toBe(341392);
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).toHaveLength(256044);
  });
});

describe('utterance detector thresholds', () => {
  // The samples alternate in sign at one magnitude, so the frame's mean absolute value and its RMS
  // both equal the level, up to rounding.
  const frameAt = (level: number) => new Int16Array(1024).map((_, i) => (i % 2 ? 1 : -1) * Math.round(level * 32768));

  it('after steady noise at 0.01 the floor nears it: 0.025 no longer opens, 0.035 does', () => {
    const opened: boolean[] = [];
    const detector = new UtteranceDetector({ onSpeaking: (s) => opened.push(s), onUtterance: () => undefined });
    for (let i = 0; i < 200; i += 1) detector.pushSamples(frameAt(0.01));
    // The comparison allows a difference below 0.0005, so the floor must have all but settled
    // before the two opening levels are tried.
    expect(detector.floor).toBeCloseTo(0.01, 3);
    detector.pushSamples(frameAt(0.025));
    expect(opened).toEqual([]);
    detector.pushSamples(frameAt(0.035));
    expect(opened).toEqual([true]);
  });

  it('cuts loud speech without a pause at 125 frames and opens the next utterance at once', () => {
    const clips: number[] = [];
    const detector = new UtteranceDetector({ onUtterance: (s) => clips.push(s.length / 1024) });
    // The first 125 frames leave as one clip. The other 5 already belong to a new utterance, which
    // is why the detector still reports speaking although no second clip has arrived.
    for (let i = 0; i < 130; i += 1) detector.pushSamples(frameAt(0.2));
    expect(clips).toEqual([125]);
    expect(detector.speaking).toBe(true);
  });

  it('an utterance closes in the digital silence of a gated microphone, buffer by recorder buffer', () => {
    const clips: number[] = [];
    const detector = new UtteranceDetector({ onUtterance: (s) => clips.push(s.length / 1024) });
    const push = (samples: Int16Array) =>
      detector.pushBuffer({ data: dropZeroPadding(samples.slice().buffer, 1, 16000), sampleRate: 16000, channels: 1 });
    for (let i = 0; i < 20; i += 1) push(frameAt(0.2));
    // Each buffer is exactly one read of zeros, so trimming keeps it whole and about 15 silent
    // frames reach the detector. If the zeros were removed, no quiet frame would arrive and the
    // utterance would stay open.
    for (let i = 0; i < 10; i += 1) push(new Int16Array(1600));
    expect(clips).toHaveLength(1);
  });

  it('a long utterance ends after a short pause of three quiet frames', () => {
    const clips: number[] = [];
    const detector = new UtteranceDetector({ onUtterance: (s) => clips.push(s.length / 1024) });
    for (let i = 0; i < 60; i += 1) detector.pushSamples(frameAt(0.2));
    // Two quiet frames must not close the clip. The third does, and the closing quiet belongs to
    // the clip: 60 + 3 = 63 frames.
    for (let i = 0; i < 2; i += 1) detector.pushSamples(frameAt(0));
    expect(clips).toEqual([]);
    detector.pushSamples(frameAt(0));
    expect(clips).toEqual([63]);
  });
});
