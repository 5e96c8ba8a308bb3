// The primary of several workers (ZEVRIN_WORKERS > 1): it brings the database up to date and prunes
// it, forks the workers that serve the shared port, starts a worker again when one dies, and stops
// them all on SIGTERM or SIGINT.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/** How long a worker waits before it is started again, so one that keeps dying does not spin. */
const RESTART_DELAY_MS = 1000;

export type Primary = {
  /** Settles with the port once every worker listens; rejects when one exits before it ever did. */
  ready: Promise<number>;
};

export function superviseWorkers(count: number, log: Logger, onStopped: () => Promise<void>): Primary {
  const listened = new Set<number>();
  let stopping = false;
  let everyoneReady = false;
  let markReady!: (port: number) => void;
  let failStart!: (e: Error) => void;
  const ready = new Promise<number>((resolve, reject) => {
    markReady = resolve;
    failStart = reject;
  });

  const fork = (index: number): Worker => {
    const worker = cluster.fork({ ZEVRIN_WORKER_INDEX: String(index) });
    worker.once('listening', (address) => {
      listened.add(worker.id);
      if (!everyoneReady && listened.size >= count) {
        everyoneReady = true;
        markReady(address.port);
      }
    });
    worker.once('exit', (code, signal) => {
      const alive = Object.keys(cluster.workers ?? {}).length;
      if (stopping) {
        if (alive === 0) void onStopped();
        return;
      }
      if (!listened.has(worker.id) && !everyoneReady) {
        // A worker that cannot start (a bad database address, a taken port) will not start on retry.
        failStart(new Error(`worker ${index + 1} exited before it was ready (${signal ?? code})`));
        return;
      }
      log.error(`[server] worker ${index + 1} exited (${signal ?? code}); starting it again`);
      setTimeout(() => !stopping && fork(index), RESTART_DELAY_MS).unref();
    });
    return worker;
  };

  for (let i = 0; i < count; i++) fork(i);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`[server] ${signal}: stopping ${count} workers`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) void onStopped();
    for (const worker of workers) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  ready.catch(() => stop('SIGTERM'));
  return { ready };
}
