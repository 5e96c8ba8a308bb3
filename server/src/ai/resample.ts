// Sample-rate conversion to the models' 16 kHz. Going down, a windowed-sinc low-pass below the new
// Nyquist comes first, or whatever a clip holds above 8 kHz (sibilants, hiss, a 12 kHz whine) folds
// back into the speech band.

/** Where the low-pass falls to half: just under the 8 kHz Nyquist of a 16 kHz clip. */
const CUTOFF = 7600;
/** Half the filter's span, in output samples: a ~1.4 kHz transition band (6.9–8.3 kHz). */
const HALF_SPAN = 24;
/** Kaiser window shape: about 70 dB down in the stop band. */
const BETA = 6.8;
/** Sub-sample positions the kernel is tabulated at when the rates share no small common factor. */
const MAX_PHASES = 512;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

type Kernel = { phases: number; taps: number; half: number; table: Float64Array };

/** The last few rates' kernels: clips of one device arrive at one rate, and an odd rate's table is large. */
const kernels = new Map<string, Kernel>();
const KEPT_KERNELS = 4;

/** Low-pass taps for every sub-sample phase, each phase's taps summing to 1 so a constant stays constant. */
function kernel(from: number, to: number): Kernel {
  const key = `${from}/${to}`;
  const known = kernels.get(key);
  if (known) return known;
  const phases = Math.min(MAX_PHASES, to / gcd(from, to));
  const span = (HALF_SPAN * from) / to;
  const half = Math.ceil(span);
  const taps = 2 * half;
  const fc = CUTOFF / from;
  const norm = besselI0(BETA);
  const table = new Float64Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      // Tap j weighs input sample floor(t) - half + 1 + j against output position t.
      const d = j - half + 1 - frac;
      const r = d / span;
      const w = Math.abs(r) >= 1 ? 0 : besselI0(BETA * Math.sqrt(1 - r * r)) / norm;
      const sinc = d === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * d) / (Math.PI * d);
      sum += table[p * taps + j] = sinc * w;
    }
    for (let j = 0; j < taps; j++) table[p * taps + j]! /= sum;
  }
  const k = { phases, taps, half, table };
  if (kernels.size >= KEPT_KERNELS) kernels.delete(kernels.keys().next().value!);
  kernels.set(key, k);
  return k;
}

const toInt16 = (v: number) => (v > 32767 ? 32767 : v < -32768 ? -32768 : Math.round(v));

/** `input` at `from` Hz as `to` Hz 16-bit samples: filtered when going down, linear when going up. */
export function resample(input: Float64Array, from: number, to: number): Int16Array {
  const n = input.length;
  const ratio = from / to;
  const outLength = from === to ? n : Math.floor(n / ratio);
  const out = new Int16Array(outLength);
  if (from === to) {
    for (let i = 0; i < n; i++) out[i] = toInt16(input[i]!);
    return out;
  }
  const last = n - 1;
  if (from < to) {
    for (let i = 0; i < outLength; i++) {
      const pos = i * ratio;
      const k = Math.floor(pos);
      const f = pos - k;
      out[i] = toInt16(input[k]! * (1 - f) + input[Math.min(k + 1, last)]! * f);
    }
    return out;
  }
  const { phases, taps, half, table } = kernel(from, to);
  // With few phases the rates share a factor and every output position falls exactly on one.
  const g = gcd(from, to);
  const exact = phases === to / g;
  for (let i = 0; i < outLength; i++) {
    let k: number;
    let phase: number;
    if (exact) {
      const num = i * from;
      k = Math.floor(num / to);
      phase = (num - k * to) / g;
    } else {
      const t = i * ratio;
      k = Math.floor(t);
      phase = Math.round((t - k) * phases);
      if (phase === phases) {
        phase = 0;
        k++;
      }
    }
    const first = k - half + 1;
    const at = phase * taps;
    let sum = 0;
    if (first >= 0 && first + taps <= n) {
      for (let j = 0; j < taps; j++) sum += input[first + j]! * table[at + j]!;
    } else {
      // Near the ends the edge sample stands in for what lies beyond it.
      for (let j = 0; j < taps; j++) {
        const s = first + j;
        sum += input[s < 0 ? 0 : s > last ? last : s]! * table[at + j]!;
      }
    }
    out[i] = toInt16(sum);
  }
  return out;
}
