import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AppError } from '../../src/errors.ts';
import { clipFromDataUrl, encodeWav, isSilent, parseWav, toMono16k } from '../../src/ai/wav.ts';
import { dataUrl, wavFile } from './fixtures.ts';

const tone =
  (amp: number, hz = 440, rate = 16000) =>
  (i: number) =>
    amp * Math.sin((2 * Math.PI * hz * i) / rate);

test('clips of any rate, depth and channel count become 16 kHz mono', async (t) => {
  const cases = [
    { why: '16 kHz mono passes through', rate: 16000, channels: 1, bits: 16, frames: 16000, samples: 16000 },
    {
      why: '48 kHz stereo: mixed down and cut to a third',
      rate: 48000,
      channels: 2,
      bits: 16,
      frames: 4800,
      samples: 1600,
    },
    { why: '44.1 kHz mono', rate: 44100, channels: 1, bits: 16, frames: 44100, samples: 16000 },
    { why: '8 kHz doubles', rate: 8000, channels: 1, bits: 16, frames: 800, samples: 1600 },
    { why: '8-bit unsigned samples', rate: 16000, channels: 1, bits: 8, frames: 1000, samples: 1000 },
    { why: '24-bit samples', rate: 16000, channels: 1, bits: 24, frames: 1000, samples: 1000 },
    { why: '32-bit samples', rate: 16000, channels: 1, bits: 32, frames: 1000, samples: 1000 },
  ];
  for (const c of cases) {
    await t.test(c.why, () => {
      const clip = clipFromDataUrl(dataUrl(wavFile({ ...c, value: () => 8192 })));
      assert.equal(clip.sampleRate, 16000);
      assert.equal(clip.samples.length, c.samples);
      // A constant level survives every conversion (8-bit keeps only its top byte).
      assert.ok(
        clip.samples.every((s) => Math.abs(s - 8192) <= 256),
        `${c.why}: ${clip.samples[0]}`,
      );
    });
  }
});

test('going down to 16 kHz, sound above 8 kHz is filtered out instead of folding into the speech band', () => {
  const level = (rate: number, hz: number, amp = 10000) => {
    const clip = clipFromDataUrl(dataUrl(wavFile({ rate, channels: 1, frames: rate, value: tone(amp, hz, rate) })));
    // The middle of the clip, away from the edges, as a share of the tone's own RMS.
    const s = clip.samples.subarray(1000, clip.samples.length - 1000);
    return Math.sqrt(s.reduce((sum, v) => sum + v * v, 0) / s.length) / (amp / Math.SQRT2);
  };
  const cases: Array<[rate: number, hz: number, min: number, max: number]> = [
    [44100, 1000, 0.98, 1.02],
    [44100, 12000, 0, 0.01],
    [44100, 9000, 0, 0.01],
    [48000, 1000, 0.98, 1.02],
    [48000, 12000, 0, 0.01],
    [22050, 4000, 0.98, 1.02],
    [22050, 10000, 0, 0.01],
    // A rate that shares no small factor with 16 kHz.
    [44101, 1000, 0.98, 1.02],
    [44101, 12000, 0, 0.01],
  ];
  for (const [rate, hz, min, max] of cases) {
    const got = level(rate, hz);
    assert.ok(got >= min && got <= max, `${hz} Hz at ${rate} Hz kept ${got.toFixed(4)} of its level`);
  }
});

test("the filter's ringing on a full-scale clip is clipped, never wrapped round", () => {
  // A full-scale square wave overshoots past 16 bits after a low-pass, most just inside each edge.
  const square = (i: number) => (Math.floor(i / 60) % 2 ? 32767 : -32768);
  const clip = clipFromDataUrl(dataUrl(wavFile({ rate: 48000, channels: 1, frames: 4800, value: square })));
  // Each half period is 20 samples at 16 kHz; all but the two at each edge keep the half's sign.
  for (let i = 20; i < clip.samples.length - 20; i++) {
    if (i % 20 < 2 || i % 20 > 17) continue;
    const high = Math.floor(i / 20) % 2 === 1;
    assert.ok(high ? clip.samples[i]! > 20000 : clip.samples[i]! < -20000, `sample ${i}: ${clip.samples[i]}`);
  }
});

test('stereo mixes down by the mean of the channels', () => {
  const { format, data } = parseWav(
    wavFile({ rate: 16000, channels: 2, frames: 4, value: (_i, c) => (c === 0 ? 1000 : -3000) }),
  );
  assert.deepEqual([...toMono16k(format, data).samples], [-1000, -1000, -1000, -1000]);
});

test('an encoded clip reads back sample for sample', () => {
  const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
  const back = clipFromDataUrl(dataUrl(encodeWav({ sampleRate: 16000, samples })));
  assert.deepEqual([...back.samples], [...samples]);
});

test('silence and near-silence hold no speech; a quiet voice does', () => {
  const clip = (amp: number) =>
    clipFromDataUrl(dataUrl(wavFile({ rate: 16000, channels: 1, frames: 16000, value: tone(amp) })));
  assert.equal(isSilent(clip(0)), true, 'digital silence');
  assert.equal(isSilent(clip(100)), true, 'hiss at about -50 dBFS');
  assert.equal(isSilent(clip(800)), false, 'a quiet voice at about -32 dBFS');
  // One loud frame in a second of silence is enough.
  const burst = clipFromDataUrl(
    dataUrl(
      wavFile({ rate: 16000, channels: 1, frames: 16000, value: (i) => (i > 8000 && i < 9100 ? tone(8000)(i) : 0) }),
    ),
  );
  assert.equal(isSilent(burst), false);
});

test('bad clips are refused with their own code', async (t) => {
  const good = wavFile({ rate: 16000, channels: 1, frames: 800, value: tone(3000) });
  const float = Buffer.from(good);
  float.writeUInt16LE(3, 20);
  const cases: Array<[why: string, url: string, status: number, code: string]> = [
    ['no data URL prefix', good.toString('base64'), 400, 'audio_not_base64'],
    ['a picture data URL', `data:image/png;base64,${good.toString('base64')}`, 400, 'audio_not_base64'],
    ['characters outside Base64', `data:audio/wav;base64,UklGR!!!`, 400, 'audio_not_base64'],
    [
      'Base64 without its padding',
      dataUrl(good).replace(/=+$/, '') + (good.length % 3 ? '' : 'A'),
      400,
      'audio_not_base64',
    ],
    [
      'text that is not a WAV file',
      dataUrl(Buffer.from('hello world, this is not audio at all')),
      400,
      'audio_not_wav',
    ],
    ['floating-point samples', dataUrl(float), 400, 'audio_not_wav'],
    ['a header cut in the middle', dataUrl(good.subarray(0, 30)), 400, 'audio_truncated'],
    ['samples cut short of the data size', dataUrl(good.subarray(0, 1000)), 400, 'audio_truncated'],
    ['a file of 0 samples', dataUrl(wavFile({ rate: 16000, channels: 1, frames: 0 })), 400, 'audio_empty'],
    ['a clip over the size limit', dataUrl(Buffer.alloc(3000)), 413, 'audio_too_large'],
  ];
  for (const [why, url, status, code] of cases) {
    await t.test(why, () => {
      assert.throws(
        () => clipFromDataUrl(url, 2048),
        (e: unknown) => e instanceof AppError && e.status === status && e.code === code,
      );
    });
  }
});

test('a data size left open by a streaming writer reads to the end of the file', () => {
  const clip = clipFromDataUrl(
    dataUrl(wavFile({ rate: 16000, channels: 1, frames: 500, value: () => 100, dataSize: 0xffffffff })),
  );
  assert.equal(clip.samples.length, 500);
});
