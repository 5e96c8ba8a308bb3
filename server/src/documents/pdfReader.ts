// Runs PDF reading on worker threads, so the event loop never waits on a document: a bounded
// queue, a heap cap per thread, and a time cap after which the thread is ended.
import { Worker } from 'node:worker_threads';
import type { PdfJob, PdfResult } from './pdfWorker.ts';

export type PdfReaderLimits = {
  /** Threads reading at once. */
  threads: number;
  /** Documents waiting for a thread; more are refused as busy. */
  queue: number;
  /** Longest one document may take on its thread. */
  timeMs: number;
  /** Heap of one thread. */
  heapMb: number;
};

export type PdfOutcome = PdfResult | { refused: 'busy' | 'too_complex'; detail?: string };

export type PdfReader = {
  read(job: PdfJob): Promise<PdfOutcome>;
  close(): Promise<void>;
};

// The server runs its TypeScript through tsx, whose loader a worker thread has to register itself.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./pdfWorker.ts', import.meta.url).href)}); })`;

type Task = { job: PdfJob; settle: (r: PdfOutcome) => void };

export function pdfReader(limits: PdfReaderLimits): PdfReader {
  const idle: Worker[] = [];
  const busy = new Map<Worker, { task: Task; timer: NodeJS.Timeout }>();
  const queue: Task[] = [];
  let closed = false;

  /** Settles the worker's task; false when it had none (already timed out). */
  function finish(worker: Worker, outcome: PdfOutcome): boolean {
    const running = busy.get(worker);
    if (!running) return false;
    busy.delete(worker);
    clearTimeout(running.timer);
    running.task.settle(outcome);
    return true;
  }

  function spawn(): Worker {
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
    });
    worker.unref();
    worker.on('message', (result: PdfResult) => {
      if (finish(worker, result)) idle.push(worker);
      pump();
    });
    // Out of heap, or ended for its time: the document was too much; the next one gets a new thread.
    const lost = (why: string) => {
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      finish(worker, { refused: 'too_complex', detail: why });
      pump();
    };
    worker.on('error', (err) => lost(String(err)));
    worker.on('exit', (code) => lost(`exit ${code}`));
    return worker;
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      const worker = idle.pop() ?? (busy.size < limits.threads ? spawn() : undefined);
      if (!worker) return;
      const task = queue.shift()!;
      const timer = setTimeout(() => {
        finish(worker, { refused: 'too_complex', detail: `over ${limits.timeMs} ms` });
        void worker.terminate();
      }, limits.timeMs);
      busy.set(worker, { task, timer });
      worker.postMessage(task.job);
    }
  }

  return {
    read: (job) =>
      new Promise((settle) => {
        if (closed || queue.length >= limits.queue) return settle({ refused: 'busy' });
        queue.push({ job, settle });
        pump();
      }),
    async close() {
      closed = true;
      for (const task of queue.splice(0)) task.settle({ refused: 'busy' });
      const all = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
