// WAV clips as the app uploads them: a Base64 data URL of a RIFF/WAVE PCM file, any rate and channel count.
import { AppError } from '../errors.ts';
import { resample } from './resample.ts';

export const TARGET_RATE = 16000;
/** Decoded clip size above which a clip is refused (about 87 s of 48 kHz stereo). */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;
/**
 * Longest clip accepted, in seconds. The app's utterances last seconds; the byte limit alone would let
 * a low-rate clip (4 kHz, 8-bit) decode to over an hour of 16 kHz samples.
 */
export const MAX_CLIP_SECONDS = 120;
/** A clip whose loudest 64 ms frame stays below this level (RMS / 32768) holds no speech. */
export const SILENCE_LEVEL = 0.006;
const FRAME = 1024;

export type PcmClip = { sampleRate: number; samples: Int16Array };

export const audioNotBase64 = () => new AppError(400, 'audio_not_base64', 'The audio clip is not a Base64 data URL.');
export const audioNotWav = () => new AppError(400, 'audio_not_wav', 'The audio clip is not a PCM WAV file.');
export const audioTruncated = () => new AppError(400, 'audio_truncated', 'The audio clip is cut short.');
export const audioEmpty = () => new AppError(400, 'audio_empty', 'The audio clip holds no sound.');
export const audioTooLarge = () => new AppError(413, 'audio_too_large', 'The audio clip is too long.');
export const audioTooLong = () =>
  new AppError(413, 'audio_too_long', `The audio clip is longer than ${MAX_CLIP_SECONDS / 60} minutes.`);

const DATA_URL = /^data:audio\/(?:wav|wave|x-wav|vnd\.wave)(?:;[\w.+-]+=[\w.+-]+)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The file bytes of a WAV data URL; strict about the alphabet, padding and the size limit. */
export function decodeWavDataUrl(url: string, maxBytes = MAX_AUDIO_BYTES): Buffer {
  const head = DATA_URL.exec(url);
  if (!head) throw audioNotBase64();
  const body = url.slice(head[0].length);
  if (body.length % 4 !== 0 || !BASE64.test(body)) throw audioNotBase64();
  if ((body.length / 4) * 3 > maxBytes + 2) throw audioTooLarge();
  return Buffer.from(body, 'base64');
}

type Format = { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number; blockAlign: number };

const PCM = 1;
const EXTENSIBLE = 0xfffe;
/** Writers that stream a clip may leave the data size at its largest value: read to the end then. */
const OPEN_SIZE = 0xffffffff;

/** Reads a RIFF/WAVE PCM file (8, 16, 24 or 32-bit integer samples) into its rate and interleaved channels. */
export function parseWav(buf: Buffer): { format: Format; data: Buffer } {
  if (buf.length < 12)
    throw buf.length > 0 && 'RIFF'.startsWith(buf.toString('latin1', 0, 4)) ? audioTruncated() : audioNotWav();
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') throw audioNotWav();
  let format: Format | undefined;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const start = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || start + 16 > buf.length) throw audioTruncated();
      let audioFormat = buf.readUInt16LE(start);
      if (audioFormat === EXTENSIBLE && size >= 40 && start + 26 <= buf.length)
        audioFormat = buf.readUInt16LE(start + 24);
      format = {
        audioFormat,
        channels: buf.readUInt16LE(start + 2),
        sampleRate: buf.readUInt32LE(start + 4),
        blockAlign: buf.readUInt16LE(start + 12),
        bitsPerSample: buf.readUInt16LE(start + 14),
      };
      const f = format;
      const bytes = f.bitsPerSample / 8;
      if (f.audioFormat !== PCM || ![8, 16, 24, 32].includes(f.bitsPerSample) || f.channels < 1 || f.channels > 16)
        throw audioNotWav();
      if (f.sampleRate < 4000 || f.sampleRate > 384000 || f.blockAlign !== bytes * f.channels) throw audioNotWav();
    } else if (id === 'data') {
      if (!format) throw audioNotWav();
      const end = size === OPEN_SIZE ? buf.length : start + size;
      if (end > buf.length) throw audioTruncated();
      const usable = end - start - ((end - start) % format.blockAlign);
      if (usable <= 0) throw audioEmpty();
      return { format, data: buf.subarray(start, start + usable) };
    }
    at = start + size + (size % 2);
  }
  // The bytes ran out before the data chunk: a file cut short, unless no chunk of a WAV file ever came.
  throw format || at !== buf.length ? audioTruncated() : audioNotWav();
}

function sampleReader(bits: number): (data: Buffer, offset: number) => number {
  switch (bits) {
    case 8:
      return (d, o) => (d[o]! - 128) << 8;
    case 16:
      return (d, o) => d.readInt16LE(o);
    case 24:
      return (d, o) => d.readIntLE(o, 3) >> 8;
    default:
      return (d, o) => d.readInt32LE(o) >> 16;
  }
}

/** Mixes down to mono and resamples to 16 kHz, as 16-bit samples. */
export function toMono16k(format: Format, data: Buffer): PcmClip {
  const read = sampleReader(format.bitsPerSample);
  const bytes = format.bitsPerSample / 8;
  const frames = data.length / format.blockAlign;
  const mono = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    const base = i * format.blockAlign;
    for (let c = 0; c < format.channels; c++) sum += read(data, base + c * bytes);
    mono[i] = sum / format.channels;
  }
  const out = resample(mono, format.sampleRate, TARGET_RATE);
  if (out.length === 0) throw audioEmpty();
  return { sampleRate: TARGET_RATE, samples: out };
}

/** Decodes a data URL and normalises it to 16 kHz mono; every fault is an AppError. */
export function clipFromDataUrl(url: string, maxBytes = MAX_AUDIO_BYTES): PcmClip {
  const { format, data } = parseWav(decodeWavDataUrl(url, maxBytes));
  // Measured from the header, before a single sample is converted.
  if (data.length / format.blockAlign / format.sampleRate > MAX_CLIP_SECONDS) throw audioTooLong();
  return toMono16k(format, data);
}

/** The loudest 64 ms frame of the clip, as RMS / 32768 (the app's frame level). */
export function peakFrameLevel(samples: Int16Array): number {
  let peak = 0;
  for (let start = 0; start < samples.length; start += FRAME) {
    const end = Math.min(samples.length, start + FRAME);
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i]! * samples[i]!;
    const level = Math.sqrt(sum / (end - start)) / 32768;
    if (level > peak) peak = level;
  }
  return peak;
}

export const isSilent = (clip: PcmClip): boolean => peakFrameLevel(clip.samples) < SILENCE_LEVEL;

/** A 16-bit mono PCM WAV file of the clip. */
export function encodeWav(clip: PcmClip): Buffer {
  const dataSize = clip.samples.length * 2;
  const out = Buffer.alloc(44 + dataSize);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + dataSize, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(clip.sampleRate, 24);
  out.writeUInt32LE(clip.sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(dataSize, 40);
  for (let i = 0; i < clip.samples.length; i++) out.writeInt16LE(clip.samples[i]!, 44 + i * 2);
  return out;
}
