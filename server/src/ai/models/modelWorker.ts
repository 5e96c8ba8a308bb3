// Worker thread: one model, loaded once and kept warm; jobs arrive one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { loadTask, type WorkerSetup } from './modelTasks.ts';

export type WorkerJob = { id: number; input: unknown };
/**
 * `ready` or `failed` comes first and has no id; later replies repeat the job's id, which the host
 * checks against its running job.
 */
export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'failed'; reason: string }
  | { kind: 'done'; id: number; output: unknown }
  | { kind: 'error'; id: number; reason: string };

const port = parentPort!;
loadTask(workerData as WorkerSetup).then(
  (run) => {
    // Nothing here waits for an earlier job: runs stay single because the host posts the next one
    // only after a reply.
    port.on('message', async ({ id, input }: WorkerJob) => {
      try {
        const { output, transfer } = await run(input as never);
        // Buffers in `transfer` are moved, not copied, so `output` must not be read here
        // afterwards.
        port.postMessage({ kind: 'done', id, output } satisfies WorkerReply, transfer ?? []);
      } catch (e) {
        port.postMessage({ kind: 'error', id, reason: (e as Error).message ?? String(e) } satisfies WorkerReply);
      }
    });
    port.postMessage({ kind: 'ready' } satisfies WorkerReply);
  },
  (e: unknown) => port.postMessage({ kind: 'failed', reason: (e as Error).message ?? String(e) } satisfies WorkerReply),
);
