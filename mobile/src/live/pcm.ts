// PCM, WAV and Base64 helpers for the listener's clips. Plain TypeScript with no platform imports,
// so the benchmark and the tests load it under Node.

/** Rate of every clip and of the level detector. */
export const CLIP_RATE = 16000;

/** Reads 16-bit signed little-endian samples; a trailing odd byte is not a sample and is dropped. */
export function decodePcm16(data: ArrayBuffer | Uint8Array): Int16Array {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const count = bytes.byteLength >> 1;
  const out = new Int16Array(count);
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    out.set(new Int16Array(bytes.buffer, bytes.byteOffset, count));
    return out;
  }
  for (let i = 0, b = 0; i < count; i += 1, b += 2) out[i] = ((bytes[b] | (bytes[b + 1] << 8)) << 16) >> 16;
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Mixes interleaved channels to mono: the mean of each sample frame, truncated toward zero. */
export function mixDown(samples: Int16Array, channels: number): Int16Array {
  if (channels <= 1) return samples;
  const frames = Math.floor(samples.length / channels);
  const out = new Int16Array(frames);
  for (let i = 0, at = 0; i < frames; i += 1) {
    let sum = 0;
    for (let c = 0; c < channels; c += 1, at += 1) sum += samples[at];
    out[i] = Math.trunc(sum / channels);
  }
  return out;
}

/** Linear resampling to `toRate`; each output sample is truncated toward zero. */
export function resampleLinear(samples: Int16Array, fromRate: number, toRate: number = CLIP_RATE): Int16Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const ratio = fromRate / toRate;
  const length = Math.floor(samples.length / ratio);
  const out = new Int16Array(length);
  const last = samples.length - 1;
  for (let i = 0; i < length; i += 1) {
    const pos = i * ratio;
    const k = Math.floor(pos);
    const f = pos - k;
    const a = samples[k];
    const b = samples[k + 1 > last ? last : k + 1];
    out[i] = Math.trunc(a * (1 - f) + b * f);
  }
  return out;
}

/** Root mean square of the samples, each divided by 32768. */
export function frameLevel(frame: Int16Array, start = 0, end = frame.length): number {
  const n = end - start;
  if (n <= 0) return 0;
  let sum = 0;
  for (let i = start; i < end; i += 1) {
    const v = frame[i];
    sum += v * v;
  }
  return Math.sqrt(sum / n) / 32768;
}

/** Joins sample sequences, in order, into one. */
export function concatPcm(parts: readonly Int16Array[]): Int16Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A mono 16-bit WAV file: the 44-byte header, then the samples little-endian. */
export function encodeWav(samples: Int16Array, sampleRate: number = CLIP_RATE): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  if (LITTLE_ENDIAN) {
    bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, dataSize), 44);
  } else {
    for (let i = 0; i < samples.length; i += 1) view.setInt16(44 + i * 2, samples[i], true);
  }
  return bytes;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two output characters per 12 bits, written as one 16-bit store: a quarter of the lookups per byte.
const PAIRS = (() => {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i += 1) {
    const first = ALPHABET.charCodeAt(i >> 6);
    const second = ALPHABET.charCodeAt(i & 63);
    table[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
  }
  return table;
})();
// The output is ASCII, so any UTF-8 decoder (the only label every runtime here has) reads it as is.
const ascii = typeof TextDecoder === 'undefined' ? null : new TextDecoder();
const CHUNK = 8192;

function asciiText(bytes: Uint8Array): string {
  if (ascii) return ascii.decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** Standard Base64 (RFC 4648, "+" and "/", "=" padding). */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o] = PAIRS[v >> 12];
    pairs[o + 1] = PAIRS[v & 4095];
    o += 2;
  }
  const rest = n - whole;
  if (rest > 0) {
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    const at = o * 2;
    out[at] = ALPHABET.charCodeAt((v >> 18) & 63);
    out[at + 1] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[at + 2] = rest === 2 ? ALPHABET.charCodeAt((v >> 6) & 63) : 61;
    out[at + 3] = 61;
  }
  return asciiText(out);
}

/** "data:audio/wav;base64," and the Base64 of the WAV file of the samples. */
export function wavDataUrl(samples: Int16Array, sampleRate: number = CLIP_RATE): string {
  return 'data:audio/wav;base64,' + bytesToBase64(encodeWav(samples, sampleRate));
}
