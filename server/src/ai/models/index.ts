// Local models from the hub, one warm worker each, shared by every route that asks for them.
import { AppError } from '../../errors.ts';
import { sttBusy } from '../clipGate.ts';
import type { ModelPrecision, ModelTask } from './modelFiles.ts';
import { ModelHost } from './modelHost.ts';
import type {
  EmbeddingInput,
  EmbeddingOutput,
  RelevanceInput,
  RelevanceOutput,
  SpeechInput,
  SpeechOutput,
} from './modelTasks.ts';

export { ModelUnavailable, type ModelStatus } from './modelHost.ts';
export { parseModelRef, ModelNameError } from './modelRef.ts';
export type * from './modelTasks.ts';

export type SpeechModel = ModelHost<SpeechInput, SpeechOutput>;
export type EmbeddingModel = ModelHost<EmbeddingInput, EmbeddingOutput>;
export type RelevanceModel = ModelHost<RelevanceInput, RelevanceOutput>;

export type ModelSpec = {
  /** Hub id or folder. */
  name: string;
  /** The setting that names it, for messages. */
  setting: string;
  precision?: ModelPrecision;
  weights?: string;
  maxQueue?: number;
};

export type ModelsSettings = { dir: string; hubUrl: string; threads?: number };

const modelsBusy = () =>
  new AppError(503, 'models_busy', 'The local models are busy right now. Try again in a moment.');

export class LocalModels {
  readonly #settings: ModelsSettings;
  readonly #log: (line: string) => void;
  readonly #hosts = new Map<string, ModelHost<unknown, unknown>>();

  constructor(settings: ModelsSettings, log: (line: string) => void = (l) => console.log(l)) {
    this.#settings = settings;
    this.#log = log;
  }

  speech(spec: ModelSpec): SpeechModel {
    return this.#host('speech', spec, sttBusy) as SpeechModel;
  }

  embedding(spec: ModelSpec): EmbeddingModel {
    return this.#host('embedding', spec, modelsBusy) as EmbeddingModel;
  }

  relevance(spec: ModelSpec): RelevanceModel {
    return this.#host('relevance', spec, modelsBusy) as RelevanceModel;
  }

  async close(): Promise<void> {
    await Promise.all([...this.#hosts.values()].map((h) => h.close()));
    this.#hosts.clear();
  }

  #host(task: ModelTask, spec: ModelSpec, busy: () => AppError): ModelHost<unknown, unknown> {
    const key = `${task}:${spec.name}:${spec.precision ?? 'fp32'}:${spec.weights ?? ''}:${spec.maxQueue ?? ''}`;
    let host = this.#hosts.get(key);
    if (!host) {
      host = new ModelHost({
        task,
        name: spec.name,
        setting: spec.setting,
        precision: spec.precision ?? 'fp32',
        weights: spec.weights,
        hubUrl: this.#settings.hubUrl,
        cacheDir: this.#settings.dir,
        maxQueue: spec.maxQueue ?? 16,
        busy,
        threads: this.#settings.threads,
        log: this.#log,
      });
      this.#hosts.set(key, host);
    }
    return host;
  }
}
