// Worker thread: decodes one WAV data URL at a time, off the server's event loop.
import { parentPort } from 'node:worker_threads';
import { AppError } from '../errors.ts';
import { clipFromDataUrl, peakFrameLevel } from './wav.ts';

/**
 * Answers each job with one message, either the samples with their rate and peak or an error
 * object, so a failed decode is reported instead of ending the thread.
 */
export type DecodeJob = { url: string };
export type DecodeResult =
  | { sampleRate: number; samples: Int16Array; peak: number }
  | { error: { status: number; code: string; message: string } | { internal: string } };

parentPort!.on('message', ({ url }: DecodeJob) => {
  try {
    const clip = clipFromDataUrl(url);
    const result: DecodeResult = {
      sampleRate: clip.sampleRate,
      samples: clip.samples,
      peak: peakFrameLevel(clip.samples),
    };
    // Listing the buffer moves the samples to the receiver without a copy and detaches them here,
    // so the peak has to be computed first.
    parentPort!.postMessage(result, [clip.samples.buffer as ArrayBuffer]);
  } catch (e) {
    const error =
      e instanceof AppError ? { status: e.status, code: e.code, message: e.message } : { internal: String(e) };
    parentPort!.postMessage({ error } satisfies DecodeResult);
  }
});
