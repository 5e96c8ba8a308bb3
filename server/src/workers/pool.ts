// Runs jobs on worker threads, so the event loop never waits on them: a bounded queue, a heap cap
// per thread, and a time cap after which the thread is ended. A thread that dies takes only its
// own job with it; the next job gets a new one.
import { availableParallelism } from 'node:os';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Threads of one pool that shares the machine: two at most, leaving a core to the event loop. */
export const POOL_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/** A worker thread running the TypeScript module `script`. */
export function tsxWorker(script: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  // The server runs its TypeScript through tsx, whose loader a worker thread has to register itself.
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

export type PoolLimits = {
  /** Threads running at once. */
  threads: number;
  /** Jobs waiting for a thread; more are refused as busy. */
  queue: number;
  /** Longest one job may take on its thread. */
  timeMs: number;
  /** Heap of one thread. */
  heapMb: number;
  /** Jobs one thread runs before it is replaced, so what a library keeps between jobs cannot add up. */
  jobsPerThread?: number;
};

/** Why a job has no result: the queue was full, or its thread ran out of time or heap (or crashed). */
export type PoolFailure = { lost: 'busy' | 'time' | 'heap'; detail?: string };

export type WorkerPool<J, R> = {
  run(job: J): Promise<R | PoolFailure>;
  close(): Promise<void>;
};

export const lostJob = (r: unknown): r is PoolFailure => typeof r === 'object' && r !== null && 'lost' in r;

/** Threads running `script`, a module that answers each message with one message. */
export function workerPool<J, R>(script: URL, limits: PoolLimits): WorkerPool<J, R> {
  type Task = { job: J; settle: (r: R | PoolFailure) => void };
  const idle: Worker[] = [];
  const busy = new Map<Worker, { task: Task; timer: NodeJS.Timeout }>();
  const jobsRun = new WeakMap<Worker, number>();
  const queue: Task[] = [];
  let closed = false;

  /** Settles the worker's task; false when it had none (already timed out). */
  function finish(worker: Worker, outcome: R | PoolFailure): boolean {
    const running = busy.get(worker);
    if (!running) return false;
    busy.delete(worker);
    clearTimeout(running.timer);
    running.task.settle(outcome);
    return true;
  }

  function spawn(): Worker {
    const worker = tsxWorker(script, {
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
    });
    worker.unref();
    worker.on('message', (result: R) => {
      if (finish(worker, result)) {
        const runs = (jobsRun.get(worker) ?? 0) + 1;
        jobsRun.set(worker, runs);
        if (runs < (limits.jobsPerThread ?? Infinity)) idle.push(worker);
        else void worker.terminate();
      }
      pump();
    });
    const lost = (why: string) => {
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      finish(worker, { lost: 'heap', detail: why });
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
        finish(worker, { lost: 'time', detail: `over ${limits.timeMs} ms` });
        void worker.terminate();
      }, limits.timeMs);
      busy.set(worker, { task, timer });
      worker.postMessage(task.job);
    }
  }

  return {
    run: (job) =>
      new Promise((settle) => {
        if (closed || queue.length >= limits.queue) return settle({ lost: 'busy' });
        queue.push({ job, settle });
        pump();
      }),
    async close() {
      closed = true;
      for (const task of queue.splice(0)) task.settle({ lost: 'busy' });
      const all = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
