// Sentence vectors with a memory: each text is embedded once per content (SHA-256 of the text), and
// the vectors stay in an LRU held under a byte cap, so a document costs the model once per version,
// not once per request. Shared by every offline reply that reads by meaning.
import { createHash } from 'node:crypto';
import type { EmbeddingModel } from '../models/index.ts';

/** What the model layer offers: a host that turns texts into unit vectors. */
export type EmbedRunner = Pick<EmbeddingModel, 'run'>;

const DEFAULT_CAP_BYTES = 64 * 1024 * 1024;
/** Texts sent to the model in one job: big enough to keep it busy, small enough to queue behind. */
const BATCH = 32;

const keyOf = (text: string) => createHash('sha256').update(text).digest('base64url');

export class EmbeddingCache {
  readonly #model: EmbedRunner;
  readonly #capBytes: number;
  readonly #vectors = new Map<string, Float32Array>();
  readonly #pending = new Map<string, Promise<Float32Array | null>>();
  #bytes = 0;

  constructor(model: EmbedRunner, capBytes = DEFAULT_CAP_BYTES) {
    this.#model = model;
    this.#capBytes = capBytes;
  }

  /** Bytes held by cached vectors. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The cached vector of `text`, or undefined; marks it as recently used. */
  peek(text: string): Float32Array | undefined {
    return this.#touch(keyOf(text));
  }

  /**
   * Vectors of `texts` in order, embedding only those not cached; a text the model could not embed
   * gives null. Concurrent calls for the same text share one job.
   */
  embed(texts: readonly string[], signal?: AbortSignal): Promise<(Float32Array | null)[]> {
    return this.#embedKeyed(texts, texts.map(keyOf), signal);
  }

  /** Vectors of `texts` if they come within `ms`; null for any not ready by then (the work goes on). */
  async within(texts: readonly string[], ms: number): Promise<(Float32Array | null)[]> {
    const keys = texts.map(keyOf);
    const cached = keys.map((k) => this.#touch(k) ?? null);
    if (cached.every(Boolean)) return cached;
    const work = this.#embedKeyed(texts, keys);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)));
    const got = await Promise.race([work, late]);
    clearTimeout(timer);
    return got ?? keys.map((k) => this.#touch(k) ?? null);
  }

  #touch(key: string): Float32Array | undefined {
    const v = this.#vectors.get(key);
    if (v) {
      this.#vectors.delete(key);
      this.#vectors.set(key, v);
    }
    return v;
  }

  #embedKeyed(texts: readonly string[], keys: readonly string[], signal?: AbortSignal) {
    const missing = new Map<string, string>();
    keys.forEach((k, i) => {
      if (!this.#vectors.has(k) && !this.#pending.has(k)) missing.set(k, texts[i]!);
    });
    const batch = [...missing.entries()];
    for (let i = 0; i < batch.length; i += BATCH) this.#start(batch.slice(i, i + BATCH), signal);
    return Promise.all(keys.map(async (k) => this.#touch(k) ?? (await this.#pending.get(k)) ?? null));
  }

  /** Embeds `batch` ([key, text] pairs) in one job; a failed job leaves its texts uncached. */
  #start(batch: Array<[string, string]>, signal?: AbortSignal): void {
    const job = this.#model.run({ texts: batch.map(([, t]) => t) }, undefined, signal).then(
      ({ dims, data }) => {
        const d = dims[1];
        batch.forEach(([key], i) => this.#store(key, data.slice(i * d, (i + 1) * d)));
        return true;
      },
      () => false,
    );
    for (const [key] of batch) {
      const one = job.then((ok) => (ok ? (this.#vectors.get(key) ?? null) : null));
      this.#pending.set(key, one);
      void one.finally(() => this.#pending.delete(key));
    }
  }

  #store(key: string, v: Float32Array): void {
    if (this.#vectors.has(key)) return;
    this.#vectors.set(key, v);
    this.#bytes += v.byteLength;
    for (const [k, old] of this.#vectors) {
      if (this.#bytes <= this.#capBytes) break;
      this.#vectors.delete(k);
      this.#bytes -= old.byteLength;
    }
  }
}

/** Cosine of two unit vectors. */
export function cosine(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}
