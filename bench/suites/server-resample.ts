// What the anti-aliasing resampler costs on the longest clips (120 s), side by side in one run with the
// plain linear interpolation it replaced and with the clip's whole decode (Base64, parsing, mixdown);
// then the server's event loop while four such clips decode at once on the decoder's worker threads,
// and the cost of cutting a 120 s clip into the speech model's windows.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { clipDecoder } from '../../server/src/ai/decodeClip.ts';
import { speechWindows } from '../../server/src/ai/models/speechWindows.ts';
import { resample } from '../../server/src/ai/resample.ts';
import { clipFromDataUrl } from '../../server/src/ai/wav.ts';
import { dataUrl, wavFile } from '../../server/test/ai/fixtures.ts';

const SECONDS = 120;
const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 2) => n.toFixed(d);

/** The resampler before the low-pass: linear interpolation between neighbouring samples. */
function linear(input: Float64Array, from: number): Int16Array {
  const ratio = from / 16000;
  const out = new Int16Array(Math.floor(input.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const pos = i * ratio;
    const k = Math.floor(pos);
    const f = pos - k;
    out[i] = Math.trunc(input[k]! * (1 - f) + input[Math.min(k + 1, input.length - 1)]! * f);
  }
  return out;
}

// Speech-like: a few harmonics under a syllable-rate envelope, and some hiss above 8 kHz.
let seed = 11;
const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
const voice = (rate: number) => (i: number) => {
  const t = i / rate;
  const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
  return env * (6000 * Math.sin(2 * Math.PI * 180 * t) + 3000 * Math.sin(2 * Math.PI * 1260 * t)) + 500 * noise();
};

const time = (f: () => unknown) => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

export async function run(): Promise<void> {
  for (const rate of [44100, 48000]) {
    const wav = wavFile({ rate, channels: 1, frames: rate * SECONDS, value: voice(rate) });
    const url = dataUrl(wav);
    const mono = new Float64Array(rate * SECONDS);
    for (let i = 0; i < mono.length; i++) mono[i] = wav.readInt16LE(44 + i * 2);
    const filtered: number[] = [];
    const plain: number[] = [];
    const whole: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      filtered.push(time(() => resample(mono, rate, 16000)));
      plain.push(time(() => linear(mono, rate)));
      whole.push(time(() => clipFromDataUrl(url)));
    }
    const [f, p, w] = [median(filtered), median(plain), median(whole)];
    console.log(
      `${SECONDS} s at ${rate} Hz: low-pass resampling ${fmt(f, 0)} ms, linear ${fmt(p, 0)} ms (${fmt(f / p, 1)}×); ` +
        `whole decode ${fmt(w, 0)} ms, ${fmt((f / w) * 100, 0)}% of it resampling, ${fmt(w / 1000 / SECONDS, 4)} s per second of audio`,
    );
  }

  const url = dataUrl(wavFile({ rate: 44100, channels: 1, frames: 44100 * SECONDS, value: voice(44100) }));
  const decoder = clipDecoder(4);
  await decoder.decode(url); // threads warm
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const t0 = performance.now();
  const clips = await Promise.all([0, 1, 2, 3].map(() => decoder.decode(url)));
  const spent = performance.now() - t0;
  lag.disable();
  await decoder.close();
  console.log(
    `four ${SECONDS} s 44.1 kHz clips on the decoder's threads: ${fmt(spent, 0)} ms, event loop delay max ${fmt(lag.max / 1e6, 1)} ms, p99 ${fmt(lag.percentile(99) / 1e6, 1)} ms`,
  );

  const samples = new Float32Array(clips[0]!.clip.samples.length);
  for (let i = 0; i < samples.length; i++) samples[i] = clips[0]!.clip.samples[i]! / 32768;
  const cut = median(Array.from({ length: ROUNDS }, () => time(() => speechWindows(samples))));
  console.log(`cutting ${SECONDS} s into the speech model's windows: ${fmt(cut, 1)} ms`);
}
