// The main-thread side of one local model: gets its files (downloading them on first use, with
// progress), keeps it warm in a worker thread, and feeds that worker one job at a time from a
// bounded queue. The rest of the server asks it for results and never touches tensors.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { AppError } from '../../errors.ts';
import { tsxWorker } from '../../workers/pool.ts';
import { downloadModel, HubUnreachable, missingFiles, ModelNotServed, type FileProgress } from './hubDownload.ts';
import { modelFiles, type ModelPrecision, type ModelTask } from './modelFiles.ts';
import { parseModelRef, type ModelRef } from './modelRef.ts';
import type { WorkerSetup } from './modelTasks.ts';
import type { WorkerJob, WorkerReply } from './modelWorker.ts';

export type ModelState = 'idle' | 'preparing' | 'ready' | 'failed';

export type ModelStatus = {
  task: ModelTask;
  name: string;
  state: ModelState;
  /** While files download: the file under way and how far it is. */
  progress?: FileProgress & { percent: number | null };
  /** Why it failed, in one sentence that names the setting to change. */
  reason?: string;
};

export type ModelHostOptions = {
  task: ModelTask;
  /** A hub id or a folder, as the setting gave it. */
  name: string;
  /** The setting that names this model, for messages: "ZEVRIN_STT_MODEL". */
  setting: string;
  precision: ModelPrecision;
  /** For one-file models: the ONNX export to use, when not onnx/model.onnx. */
  weights?: string;
  hubUrl: string;
  cacheDir: string;
  /** Jobs waiting or running beyond which `run` refuses with `busy()`. */
  maxQueue: number;
  busy: () => AppError;
  threads?: number;
  log?: (line: string) => void;
};

/** A model that cannot be had now; `reason` is the sentence for the log and the banner. */
export class ModelUnavailable extends Error {}

type Job = {
  id: number;
  input: unknown;
  transfer: ArrayBuffer[];
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  signal?: AbortSignal;
};

const SCRIPT = new URL('./modelWorker.ts', import.meta.url);

const MB = (n: number) => (n / 1e6).toFixed(1);

/** After a failure, how long before a new job tries again. */
const RETRY_AFTER_MS = 60_000;

export class ModelHost<In, Out> {
  readonly #o: ModelHostOptions;
  #state: ModelState = 'idle';
  #progress: ModelStatus['progress'];
  #reason: string | undefined;
  #failedAt = 0;
  #preparing: Promise<Worker> | null = null;
  #worker: Worker | null = null;
  #queue: Job[] = [];
  #running: Job | null = null;
  #nextId = 1;
  #closed = false;
  /** Stops a download under way when the server closes; the part file is resumed next start. */
  readonly #stop = new AbortController();

  constructor(options: ModelHostOptions) {
    this.#o = options;
  }

  status(): ModelStatus {
    return {
      task: this.#o.task,
      name: this.#o.name,
      state: this.#state,
      ...(this.#progress && this.#state === 'preparing' ? { progress: this.#progress } : {}),
      ...(this.#reason && this.#state === 'failed' ? { reason: this.#reason } : {}),
    };
  }

  /** Gets the files and starts the worker; resolves once the model answers jobs. */
  async prepare(): Promise<void> {
    await this.#ready();
  }

  /** The model's answer to one job; refuses at once when the queue is full or the model cannot be had. */
  run(input: In, transfer: ArrayBuffer[] = [], signal?: AbortSignal): Promise<Out> {
    if (this.#queue.length + (this.#running ? 1 : 0) >= this.#o.maxQueue) return Promise.reject(this.#o.busy());
    return new Promise<Out>((resolve, reject) => {
      const job: Job = {
        id: this.#nextId++,
        input,
        transfer,
        resolve: resolve as (v: unknown) => void,
        reject,
        signal,
      };
      this.#queue.push(job);
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.#queue.indexOf(job);
          if (at >= 0) {
            this.#queue.splice(at, 1);
            reject(signal.reason);
          }
        },
        { once: true },
      );
      this.#ready().then(
        () => this.#pump(),
        (e: unknown) => {
          const at = this.#queue.indexOf(job);
          if (at >= 0) this.#queue.splice(at, 1);
          reject(e);
        },
      );
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#stop.abort();
    const worker = this.#worker;
    this.#worker = null;
    for (const job of this.#queue.splice(0)) job.reject(new ModelUnavailable('the server is stopping'));
    await worker?.terminate();
  }

  #ready(): Promise<Worker> {
    if (this.#worker) return Promise.resolve(this.#worker);
    if (this.#state === 'failed' && Date.now() - this.#failedAt < RETRY_AFTER_MS)
      return Promise.reject(new ModelUnavailable(this.#reason));
    this.#preparing ??= this.#start().finally(() => (this.#preparing = null));
    return this.#preparing;
  }

  async #start(): Promise<Worker> {
    this.#state = 'preparing';
    try {
      const folder = await this.#files();
      const worker = await this.#spawn(folder);
      if (this.#closed) {
        await worker.terminate();
        throw new ModelUnavailable('the server is stopping');
      }
      this.#worker = worker;
      this.#state = 'ready';
      this.#progress = undefined;
      this.#o.log?.(`[models] ${this.#o.name} is ready (${this.#o.task})`);
      return worker;
    } catch (e) {
      this.#state = 'failed';
      this.#failedAt = Date.now();
      this.#reason = this.#explain(e);
      this.#o.log?.(`[models] ${this.#reason}`);
      throw new ModelUnavailable(this.#reason);
    }
  }

  async #files(): Promise<string> {
    const o = this.#o;
    const files = modelFiles(o.task, o.precision, o.weights);
    const ref: ModelRef = parseModelRef(o.name, o.cacheDir);
    if (ref.kind === 'folder') {
      const missing = missingFiles(ref.folder, files);
      if (missing.length) throw new ModelNotServed(`the folder ${ref.folder} lacks ${missing.join(', ')}`);
      return ref.folder;
    }
    let lastLogged = { file: '', step: -1, at: 0 };
    await downloadModel({
      hubUrl: o.hubUrl,
      id: ref.id,
      folder: ref.folder,
      files,
      signal: this.#stop.signal,
      onProgress: (p) => {
        const percent = p.total ? Math.min(100, Math.floor((p.loaded / p.total) * 100)) : null;
        this.#progress = { ...p, percent };
        // One line as each file starts, then every tenth of a large one (small files take a moment).
        const large = (p.total ?? 0) >= 8e6;
        const step = percent === null || !large ? -1 : Math.floor(percent / 10);
        const now = Date.now();
        if (p.file !== lastLogged.file || step > lastLogged.step || (!p.total && now - lastLogged.at > 5000)) {
          lastLogged = { file: p.file, step, at: now };
          const size = p.total ? `${MB(p.loaded)} of ${MB(p.total)} MB` : `${MB(p.loaded)} MB`;
          o.log?.(`[models] downloading ${ref.id}: ${p.file} ${size}${percent === null ? '' : ` (${percent}%)`}`);
        }
      },
    });
    return ref.folder;
  }

  #spawn(folder: string): Promise<Worker> {
    const setup: WorkerSetup = {
      task: this.#o.task,
      folder,
      precision: this.#o.precision,
      weights: this.#o.weights,
      threads: this.#o.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
    };
    const worker = tsxWorker(SCRIPT, { workerData: setup });
    return new Promise<Worker>((resolve, reject) => {
      const early = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      const exited = (code: number) => early(new Error(`the model worker exited with code ${code} while loading`));
      worker.once('error', early);
      worker.once('exit', exited);
      // Only our own listeners go: the Worker keeps internal ones that deliver its messages.
      worker.once('message', (m: WorkerReply) => {
        worker.off('error', early);
        worker.off('exit', exited);
        if (m.kind !== 'ready') {
          void worker.terminate();
          reject(new Error(m.kind === 'failed' ? m.reason : 'the model worker sent no ready signal'));
          return;
        }
        this.#watch(worker);
        resolve(worker);
      });
    });
  }

  #watch(worker: Worker): void {
    worker.on('message', (m: WorkerReply) => {
      const job = this.#running;
      if (!job || !('id' in m) || m.id !== job.id) return;
      this.#running = null;
      if (m.kind === 'done') job.resolve(m.output);
      else job.reject(new Error(m.reason));
      this.#pump();
    });
    // A worker that dies takes only its running job with it; the next job loads the model again.
    const lost = (why: string) => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#state = 'idle';
      const job = this.#running;
      this.#running = null;
      if (!this.#closed) this.#o.log?.(`[models] the ${this.#o.name} worker stopped (${why})`);
      job?.reject(new ModelUnavailable(`the ${this.#o.name} worker stopped`));
      if (this.#queue.length && !this.#closed)
        this.#ready().then(
          () => this.#pump(),
          () => this.#failQueue(),
        );
    };
    worker.on('error', (e) => lost(String(e)));
    worker.on('exit', (code) => lost(`exit ${code}`));
  }

  #failQueue(): void {
    for (const job of this.#queue.splice(0)) job.reject(new ModelUnavailable(this.#reason));
  }

  #pump(): void {
    if (this.#running || !this.#worker) return;
    const job = this.#queue.shift();
    if (!job) return;
    this.#running = job;
    this.#worker.postMessage({ id: job.id, input: job.input } satisfies WorkerJob, job.transfer);
  }

  #explain(e: unknown): string {
    const { name, setting } = this.#o;
    const why = (e as Error).message ?? String(e);
    if (e instanceof HubUnreachable)
      return `${name} could not be downloaded: ${why}. Set ${setting} to a local folder that holds the model.`;
    if (e instanceof ModelNotServed)
      return `${name} cannot be used: ${why}. Set ${setting} to another hub id or to a local folder.`;
    return `${name} could not be loaded: ${why}. Set ${setting} to another hub id or to a local folder.`;
  }
}
