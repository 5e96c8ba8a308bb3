// Decoding uploaded clips on worker threads: base64, parsing and resampling of a clip of up to
// 16 MiB take long enough to stall every other request if they ran on the event loop.
import type { Worker } from 'node:worker_threads';
import { AppError } from '../errors.ts';
import { POOL_THREADS, tsxWorker } from '../workers/pool.ts';
import type { PcmClip } from './wav.ts';
import type { DecodeJob, DecodeResult } from './wavWorker.ts';

export type DecodedClip = { clip: PcmClip; peak: number };

export type ClipDecoder = {
  /** The clip of a WAV data URL as 16 kHz mono with its loudest frame level; faults are `clipFromDataUrl`'s AppErrors. */
  decode(url: string): Promise<DecodedClip>;
  /** Ends the worker threads; a later decode starts them again. */
  close(): Promise<void>;
};

type Task = { job: DecodeJob; resolve: (r: DecodedClip) => void; reject: (e: unknown) => void };

const SCRIPT = new URL('./wavWorker.ts', import.meta.url);

const decoderFailed = () => new AppError(500, 'internal', 'Something went wrong on our side. Try again.');

export function clipDecoder(size = POOL_THREADS): ClipDecoder {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Task>();
  const queue: Task[] = [];

  function forget(worker: Worker): Task | undefined {
    const task = busy.get(worker);
    busy.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    return task;
  }

  function spawnWorker(): Worker {
    const worker = tsxWorker(SCRIPT);
    worker.on('message', (result: DecodeResult) => {
      const task = busy.get(worker);
      busy.delete(worker);
      idle.push(worker);
      if (task) {
        if (!('error' in result))
          task.resolve({ clip: { sampleRate: result.sampleRate, samples: result.samples }, peak: result.peak });
        else if ('code' in result.error)
          task.reject(new AppError(result.error.status, result.error.code, result.error.message));
        else {
          console.warn('[stt] decoding failed', result.error.internal);
          task.reject(decoderFailed());
        }
      }
      pump();
    });
    // A decoder that dies takes only its own clip with it; the next clip starts a new one.
    const lost = (why: string) => {
      const task = forget(worker);
      if (task) {
        console.warn('[stt] decoder stopped', why);
        task.reject(decoderFailed());
      }
      pump();
    };
    worker.on('error', (err) => lost(String(err)));
    worker.on('exit', (code) => lost(`exit ${code}`));
    return worker;
  }

  function pump(): void {
    while (queue.length > 0) {
      const worker = idle.pop() ?? (busy.size < size ? spawnWorker() : undefined);
      if (!worker) return;
      const task = queue.shift()!;
      busy.set(worker, task);
      worker.postMessage(task.job);
    }
  }

  return {
    decode: (url) =>
      new Promise((resolve, reject) => {
        queue.push({ job: { url }, resolve, reject });
        pump();
      }),
    async close() {
      const all = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
