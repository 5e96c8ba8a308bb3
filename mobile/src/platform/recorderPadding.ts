// The native stream reads 100 ms per buffer. A read that comes back short (only when the recorder is
// being stopped) can reach us as the whole read buffer with zero bytes after the samples; a buffer longer
// than one read carries zeros past the read as well. Exact zeros inside one read are the microphone's own
// digital silence (a gated or noise-suppressed input gives long runs of them inside speech) and must stay:
// they are the quiet that separates utterances, and cutting them shortens the clip.
export const READ_MS = 100;

/** Samples (all channels) in one native read at this rate. */
export function readSamples(sampleRate: number, channels: number): number {
  return Math.round((Math.max(1, sampleRate) * READ_MS) / 1000) * Math.max(1, channels);
}

/** Drops zero padding past one native read at the end of a buffer, in whole sample frames. */
export function dropZeroPadding(data: ArrayBuffer, channels: number, sampleRate: number): ArrayBuffer {
  const samples = new Int16Array(data, 0, data.byteLength >> 1);
  const read = readSamples(sampleRate, channels);
  if (samples.length <= read) return data;
  let end = samples.length;
  while (end > read && samples[end - 1] === 0) end -= 1;
  if (end === samples.length) return data;
  const width = Math.max(1, channels);
  const kept = Math.ceil(end / width) * width;
  return data.slice(0, kept * 2);
}
