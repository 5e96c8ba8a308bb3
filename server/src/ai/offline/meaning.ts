// Retrieval by meaning beside retrieval by words: the BM25 ranking and a sentence-vector ranking
// fused by reciprocal rank, then a cross-encoder judges whether the best candidates answer the
// question at all. Every model step is bounded in time; what is late or missing leaves the words
// to decide alone, as the engine did before it had models.
import type { RelevanceModel } from '../models/index.ts';
import { cosine, type EmbeddingCache } from './embeddings.ts';
import type { MaterialPassage } from './material.ts';
import { nameHeld, namesAsked } from './names.ts';
import type { Ranked } from './ranker.ts';
import { stem, termsWithWords, wordsOf, type Lang } from './terms.ts';

export type RelevanceRunner = Pick<RelevanceModel, 'run'>;

/** The models a reply may consult, and how long it may wait for them. */
export type Judges = {
  vectors: EmbeddingCache | null;
  relevance: RelevanceRunner | null;
  /** Time each model step may take before the words answer alone. */
  waitMs: number;
};

/**
 * The judge: a logistic score over a candidate's features, its weights searched on a grid for the
 * most questions right on the bench's evaluation set (bench/answers/calibrate.ts; the README
 * tells how). The cross-encoder's logit, a quarter of it, is the scale; the words' coverage adds;
 * a name the question holds and the passage lacks ("Singapore"), or a scope it lacks ("for
 * startups"), all but rules it out. Cosine orders the candidates through rank fusion but earned
 * no weight of its own in the judge; the features at 0 were tried and earned none either.
 */
export const ANSWER_WEIGHTS = {
  bias: 2.25,
  relevance: 1,
  cosine: 0,
  coverage: 1,
  unknown: 0,
  missing: 0,
  nameMissing: -6,
  lead: 0,
  scopeMissing: -4,
};
/** The probability from which a candidate is said, chosen with the weights. */
export const ANSWER_MIN = 0.5;
const NO_NAMES: ReadonlySet<string> = new Set();
/** Reciprocal rank fusion's damping: ranks past the first few differ little. */
const RRF_K = 60;
/** Candidates the cross-encoder reads. */
const CANDIDATES = 6;

export type Candidate = {
  passage: MaterialPassage;
  fused: number;
  lexical?: Ranked<MaterialPassage>;
  cosine?: number;
  relevance?: number;
  /** How likely it answers the question, from the judge; absent when the words decided alone. */
  chance?: number;
};

export type Features = Record<Exclude<keyof typeof ANSWER_WEIGHTS, 'bias'>, number>;

export type Judged = {
  /** Candidates best first; `answers` tells which of them may be said. */
  ranked: Candidate[];
  answers: Candidate[];
  /** What decided: the models, or the words alone. */
  by: 'meaning' | 'words';
};

/** Resolves to undefined when `work` takes longer than `ms`; its failure also gives undefined. */
export async function inTime<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)));
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the cross-encoder and the vectors read of a passage: its heading, then its text. */
export const readOf = (p: MaterialPassage) => p.keys;

/** The question's vector and each passage's, or null where not ready in time. */
async function vectorsOf(judges: Judges, query: string, passages: readonly MaterialPassage[]) {
  if (!judges.vectors) return null;
  const texts = [query, ...passages.map(readOf)];
  const got = await inTime(judges.vectors.within(texts, judges.waitMs), judges.waitMs + 50);
  if (!got || !got[0]) return null;
  return { query: got[0], passages: got.slice(1) };
}

/**
 * Candidates for `query` among `passages`: fused by rank from the word hits (`lexical`, best first)
 * and the vectors, then judged by the cross-encoder. `guard` is the question as asked when `query`
 * restates it: its names and scope are the ones a passage must meet.
 */
export async function judge(
  query: string,
  passages: readonly MaterialPassage[],
  lexical: readonly Ranked<MaterialPassage>[],
  judges: Judges,
  lexicalCoverage: number,
  lang: Lang,
  guard: string = query,
  named: ReadonlySet<string> = NO_NAMES,
): Promise<Judged> {
  const byPassage = new Map<MaterialPassage, Candidate>();
  const entry = (p: MaterialPassage) => {
    let c = byPassage.get(p);
    if (!c) byPassage.set(p, (c = { passage: p, fused: 0 }));
    return c;
  };
  lexical.forEach((hit, i) => {
    const c = entry(hit.passage.item);
    c.lexical = hit;
    c.fused += 1 / (RRF_K + i + 1);
  });
  const vectors = await vectorsOf(judges, query, passages);
  if (vectors) {
    const sims = passages
      .map((p, i) => ({ p, s: vectors.passages[i] ? cosine(vectors.query, vectors.passages[i]!) : -1 }))
      .filter((x) => x.s > -1)
      .sort((a, b) => b.s - a.s);
    sims.forEach(({ p, s }, i) => {
      const c = entry(p);
      c.cosine = s;
      c.fused += 1 / (RRF_K + i + 1);
    });
  }
  const ranked = [...byPassage.values()].sort((a, b) => b.fused - a.fused);
  if (!judges.relevance) return wordsDecide(ranked, lexicalCoverage, Boolean(vectors));
  const top = ranked.slice(0, CANDIDATES);
  const scores = top.length
    ? await inTime(judges.relevance.run({ query, passages: top.map((c) => readOf(c.passage)) }), judges.waitMs * 2)
    : undefined;
  // The judge's weights stand on the cross-encoder: without it, the words' coverage decides what
  // may be said, and the vectors only order what passes.
  if (!scores) return wordsDecide(ranked, lexicalCoverage, Boolean(vectors));
  top.forEach((c, i) => (c.relevance = scores.scores[i]));
  // Stemming the whole material serves only the `unknown` feature: skipped while it weighs nothing.
  const vocabulary = ANSWER_WEIGHTS.unknown ? stemsOf(passages.map((p) => p.keys).join(' '), lang) : undefined;
  for (const c of top) c.chance = chanceOf(featuresOf(query, c, top, vocabulary, lang, guard, named));
  top.sort((a, b) => b.chance! - a.chance!);

  return { ranked: top, answers: top.filter((c) => c.chance! >= ANSWER_MIN), by: 'meaning' };
}

/** The words decide: what meets enough of the question, by BM25 score, or by fused rank when vectors helped order. */
function wordsDecide(ranked: Candidate[], lexicalCoverage: number, fused: boolean): Judged {
  const words = ranked.filter((c) => c.lexical);
  if (!fused) words.sort((a, b) => b.lexical!.score - a.lexical!.score);
  return { ranked: words, answers: words.filter((c) => c.lexical!.coverage >= lexicalCoverage), by: 'words' };
}

/** Words that narrow a question to a scope: "a discount for startups", "ship to Canada", "para niños". */
const SCOPE = new Set(['for', 'to', 'in', 'at', 'para', 'en']);
/** What follows a scope word in a phrase that narrows nothing: "at the moment", "in general", "en este momento". */
const NO_SCOPE = [
  ...['the moment', 'the minute', 'present', 'the time being', 'general', 'total', 'particular', 'practice', 'fact'],
  ...['principle', 'short', 'date', 'now', 'sure', 'example', 'instance', 'all', 'least', 'first', 'the end'],
  ...['este momento', 'el momento', 'principio', 'realidad', 'resumen', 'serio'],
].map((phrase) => phrase.split(' '));
const narrowsNothing = (after: readonly string[]) => NO_SCOPE.some((p) => p.every((w, i) => after[i] === w));
const canonical = (term: string) => (term.startsWith('j:') ? `w:${term.slice(2)}` : term);

/**
 * Whether the question narrows itself ("…for startups") with words the passage holds none of, by
 * stem, joined pair or sound: the passage may speak of the neighbour ("nonprofits") but not of it.
 * A scope runs from its word to the next one or the end; "para" before a verb ("para dejar") is a
 * purpose, not a scope.
 */
export function scopeWordsMissing(query: string, passage: string, lang: Lang): boolean {
  const words = wordsOf(query);
  const terms = termsWithWords(query, lang);
  const held = new Set(termsWithWords(passage, lang).map((t) => canonical(t.term)));
  const met = (at: number) => terms.some((t) => t.kind !== 'g' && t.words.includes(at) && held.has(canonical(t.term)));
  for (let i = 0; i < words.length - 1; i++) {
    if (!SCOPE.has(words[i]!)) continue;
    if (words[i] === 'para' && /(?:ar|er|ir)$/.test(words[i + 1]!)) continue;
    let end = i + 1;
    while (end < words.length && !SCOPE.has(words[end]!)) end++;
    if (narrowsNothing(words.slice(i + 1))) continue;
    const heads = terms.filter((t) => t.kind === 'w' && t.words[0]! > i && t.words[0]! < end).map((t) => t.words[0]!);
    if (heads.length && !heads.some(met)) return true;
  }
  return false;
}

const logit = (p: number) => Math.log(Math.max(p, 1e-6) / Math.max(1 - p, 1e-6));

/**
 * What the judge reads of a candidate. `unknown` is the share of the question's content words
 * that nothing in the material holds; `nameMissing` is 1 when the question names something (a
 * capitalised word) that the passage does not; `missing` the share of its content words the
 * passage lacks; `scopeMissing` 1 when a word that narrows the question is not in it; `lead` how far its cosine stands above the best other candidate's.
 */
export function featuresOf(
  query: string,
  c: Candidate,
  others: readonly Candidate[],
  vocabulary: Set<string> | undefined,
  lang: Lang,
  guard: string = query,
  named: ReadonlySet<string> = NO_NAMES,
): Features {
  const words = contentStems(query, lang);
  const unknown = vocabulary && words.length ? words.filter((w) => !vocabulary.has(w)).length / words.length : 0;
  const own = stemsOf(c.passage.keys, lang);
  const missing = words.length ? words.filter((w) => !own.has(w)).length / words.length : 0;
  const nameMissing = namesAsked(guard, named).some((n) => n.length > 1 && !nameHeld(n, c.passage.keys)) ? 1 : 0;
  const scopeMissing = scopeWordsMissing(guard, c.passage.keys, lang) ? 1 : 0;
  return {
    relevance: c.relevance === undefined ? 0 : Math.max(-12, Math.min(12, logit(c.relevance))) / 4,
    cosine: c.cosine ?? 0,
    coverage: c.lexical?.coverage ?? 0,
    unknown,
    missing,
    nameMissing,
    scopeMissing,
    lead: (c.cosine ?? 0) - Math.max(0, ...others.filter((o) => o !== c).map((o) => o.cosine ?? 0)),
  };
}

export function chanceOf(f: Features, w = ANSWER_WEIGHTS): number {
  let z = w.bias;
  for (const k of Object.keys(f) as (keyof Features)[]) z += w[k] * f[k];
  return 1 / (1 + Math.exp(-z));
}

/** Stems of a text, for telling which words of the question the material meets. */
export const stemsOf = (text: string, lang: Lang) => new Set(wordsOf(text).map((w) => stem(w, lang)));

/** The question's content words as stems. */
export const contentStems = (text: string, lang: Lang) =>
  termsWithWords(text, lang)
    .filter((t) => t.kind === 'w')
    .map((t) => t.term.slice(2));
