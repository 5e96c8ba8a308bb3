// The offline answer engine for the whole server: the sentence-vector and relevance models it
// reads by meaning with, shared by live answers, asks, chat about a call, recaps and titles. A
// model that is not ready yet is started in the background and the words answer meanwhile, so no
// request waits on a download or a model load.
import type { Config } from '../../config.ts';
import type { EmbeddingModel, LocalModels, ModelSpec, RelevanceModel } from '../models/index.ts';
import { ModelUnavailable } from '../models/index.ts';
import { EmbeddingCache } from './embeddings.ts';
import type { Judges } from './meaning.ts';
import { allForms } from './questionForms.ts';

/** How long one model step may take inside a reply before the words answer alone. */
export const MEANING_WAIT_MS = 40;
/**
 * The quantised export used for a model that has one: a quarter of fp32's memory (the speech model
 * shares this process) at the quality the bench measures side by side.
 */
export const QUANTISED_EXPORTS: Record<string, string> = {
  'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2': 'model_qint8_avx512',
};
/** Sentence vectors kept in memory, all documents together. */
const VECTOR_CACHE_BYTES = 64 * 1024 * 1024;

export type OfflineEngineKind = 'meaning' | 'words';

/** The sentence-vector model as every offline reply asks for it, so all of them share one warm worker. */
export function embeddingSpec(settings: Config['models']): ModelSpec {
  const weights = settings.embeddingWeights ?? QUANTISED_EXPORTS[settings.embedding];
  return { name: settings.embedding, setting: 'ZEVRIN_EMBED_MODEL', ...(weights ? { weights } : {}) };
}

type Host<In, Out> = Pick<EmbeddingModel | RelevanceModel, 'status' | 'prepare'> & {
  run(input: In, transfer?: ArrayBuffer[], signal?: AbortSignal): Promise<Out>;
};

/** A host that answers only once warm; before that, a job starts the model and fails at once. */
function whenReady<In, Out>(host: Host<In, Out>) {
  return {
    run(input: In, transfer?: ArrayBuffer[], signal?: AbortSignal): Promise<Out> {
      if (host.status().state === 'ready') return host.run(input, transfer, signal);
      host.prepare().catch(() => {});
      return Promise.reject(new ModelUnavailable(`${host.status().name} is not ready yet`));
    },
  };
}

export class OfflineEngine {
  readonly judges: Judges | null;
  readonly #embedding: EmbeddingModel | null;
  readonly #relevance: RelevanceModel | null;

  constructor(models: LocalModels, settings: Config['models']) {
    if (!settings.enabled) {
      this.judges = null;
      this.#embedding = this.#relevance = null;
      return;
    }
    this.#embedding = models.embedding(embeddingSpec(settings));
    this.#relevance = models.relevance({ name: settings.relevance, setting: 'ZEVRIN_RERANK_MODEL' });
    this.judges = {
      vectors: new EmbeddingCache(whenReady(this.#embedding), VECTOR_CACHE_BYTES),
      relevance: whenReady(this.#relevance),
      waitMs: MEANING_WAIT_MS,
    };
  }

  /** Starts both models in the background (downloads on first start), then embeds the question bank. */
  warm(): void {
    const vectors = this.judges?.vectors;
    this.#embedding
      ?.prepare()
      .then(() => vectors?.embed(allForms()))
      .catch(() => {});
    this.#relevance?.prepare().catch(() => {});
  }

  /**
   * What answers now: "meaning" once both models are warm; "words" while either is off, loading or
   * failed, since the judge stands on the cross-encoder and the words decide without it.
   */
  kind(): OfflineEngineKind {
    const ready = (h: EmbeddingModel | RelevanceModel | null) => h?.status().state === 'ready';
    return ready(this.#embedding) && ready(this.#relevance) ? 'meaning' : 'words';
  }
}
