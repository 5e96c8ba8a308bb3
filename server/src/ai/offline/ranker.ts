// BM25 over passages, with terms from terms.ts weighted by kind. Besides its score, a match says
// how much of the query it covers: each content word of the query counts by its rarity, fully
// when a stem (or a joined pair holding it) matched, partly when only its sound did. Trigrams
// only order matches; they never make one.
import { lastWords, MAX_QUERY_WORDS, termsOf, termsWithWords, TERM_WEIGHT, type Lang } from './terms.ts';

export type Passage<T = unknown> = {
  text: string;
  /** what is indexed when it differs from `text` */ keys?: string;
  item: T;
};
export type Ranked<T> = {
  passage: Passage<T>;
  score: number;
  /** share of the query's words met, 0 to 1 */ coverage: number;
};

const K1 = 1.2;
const B = 0.75;
/** How far a match of sound alone covers a word: recognisers write near-homophones. */
const SOUND_CREDIT = 0.6;
const SOUND_ONLY_COVERAGE = 0.6;
const PRIOR_DOCS = 20;

/** A joined pair is looked up as a plain stem: "sales force" finds "salesforce" and back. */
const canonical = (term: string) => (term.startsWith('j:') ? `w:${term.slice(2)}` : term);

type Indexed<T> = { passage: Passage<T>; counts: Map<string, number>; length: number };

export class Ranker<T> {
  private readonly docs: Indexed<T>[];
  private readonly df = new Map<string, number>();
  private readonly avgLength: number;

  constructor(
    passages: readonly Passage<T>[],
    private readonly lang: Lang,
  ) {
    this.docs = passages.map((passage) => {
      const counts = new Map<string, number>();
      for (const t of termsOf(passage.keys ?? passage.text, lang).map(canonical))
        counts.set(t, (counts.get(t) ?? 0) + 1);
      return { passage, counts, length: [...counts.values()].reduce((a, b) => a + b, 0) };
    });
    for (const d of this.docs) for (const t of d.counts.keys()) this.df.set(t, (this.df.get(t) ?? 0) + 1);
    this.avgLength = this.docs.reduce((a, d) => a + d.length, 0) / Math.max(1, this.docs.length);
  }

  /**
   * Rarity for the coverage weights, as if the index also held PRIOR_DOCS passages without the term:
   * a request with two passages would otherwise make every word it lacks weigh several times a
   * word it has.
   */
  private weightIdf(term: string): number {
    const n = this.docs.length + PRIOR_DOCS;
    const df = this.df.get(term) ?? 0;
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  private idf(term: string): number {
    const df = this.df.get(term) ?? 0;
    return Math.log(1 + (this.docs.length - df + 0.5) / (df + 0.5));
  }

  /**
   * Matches best first; `minCoverage` drops passages that meet too little of the query.
   * `unknownFactor` scales the weight of query words no passage holds: a playbook of generic lines
   * should not be put off by the product's own names.
   */
  search(query: string, minCoverage = 0, unknownFactor = 1): Ranked<T>[] {
    const terms = termsWithWords(lastWords(query, MAX_QUERY_WORDS), this.lang).map((t) => ({
      ...t,
      key: canonical(t.term),
    }));
    const unique = [...new Map(terms.map((t) => [t.key, t])).values()];
    // A word is known when any term standing for it (its stem, a pair, its sound) is in the index.
    const knownWords = new Set<number>();
    for (const t of terms) if (t.kind !== 'g' && this.df.has(t.key)) for (const w of t.words) knownWords.add(w);
    // Each content word weighs as much as its stem is rare here; a word the index lacks weighs most.
    const weight = new Map<number, number>();
    for (const t of terms) {
      if (t.kind !== 'w') continue;
      const known = this.df.has(t.key) || knownWords.has(t.words[0]!);
      weight.set(t.words[0]!, this.weightIdf(t.key) * (known ? 1 : unknownFactor));
    }
    const total = [...weight.values()].reduce((a, b) => a + b, 0);

    const out: Ranked<T>[] = [];
    for (const d of this.docs) {
      let score = 0;
      const credit = new Map<number, number>();
      for (const t of unique) {
        const tf = d.counts.get(t.key);
        if (tf)
          score +=
            TERM_WEIGHT[t.kind] *
            this.idf(t.key) *
            ((tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * d.length) / (this.avgLength || 1))));
      }
      // Every word a matched term stands for is met, also when two words share one stem.
      for (const t of terms) {
        if (t.kind === 'g' || !d.counts.has(t.key)) continue;
        const c = t.kind === 'p' ? SOUND_CREDIT : 1;
        for (const w of t.words) credit.set(w, Math.max(credit.get(w) ?? 0, c));
      }
      if (!credit.size) continue;
      // Sound alone ("Paris" and "price") is a weak reason: it makes a match only when most words agree.
      const full = [...credit.values()].some((c) => c === 1);
      let met = 0;
      for (const [w, c] of credit) met += c * (weight.get(w) ?? 0);
      const coverage = total ? Math.min(1, met / total) : 0;
      if (coverage > 0 && coverage >= minCoverage && (full || coverage >= SOUND_ONLY_COVERAGE))
        out.push({ passage: d.passage, score, coverage });
    }
    return out.sort((a, b) => b.score - a.score);
  }
}
