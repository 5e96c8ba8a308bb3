// A short native read leaves the rest of the buffer as zero bytes; real microphone noise never
// holds this many exact zeros in a row, so a trailing run this long is padding.
const PADDING_RUN = 32;

/** Drops the zero padding at the end of a buffer, in whole sample frames. */
export function dropZeroPadding(data: ArrayBuffer, channels: number): ArrayBuffer {
  const samples = new Int16Array(data, 0, data.byteLength >> 1);
  let end = samples.length;
  while (end > 0 && samples[end - 1] === 0) end -= 1;
  // A buffer of nothing but zeros is digital silence (a muted or gated microphone), not padding: the
  // quiet frames it gives are what closes an utterance.
  if (end === 0 || samples.length - end < PADDING_RUN) return data;
  const width = Math.max(1, channels);
  const kept = Math.ceil(end / width) * width;
  return data.slice(0, kept * 2);
}
