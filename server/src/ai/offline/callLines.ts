// Lines of a call read by meaning: those that answer a question about it (the same judge as live
// answers), and its central lines for a recap (nearest the call's mean vector, repeats merged).
import { distinctLines, rankUtterances, type Utterance } from '../summary.ts';
import { cosine, type EmbeddingCache } from './embeddings.ts';
import type { MaterialPassage } from './material.ts';
import { judge, type Judges } from './meaning.ts';
import { Ranker } from './ranker.ts';
import { lastWords, MAX_QUERY_WORDS, type Lang } from './terms.ts';

/** Share of a question about the call that a line must meet to be quoted by words alone. */
export const CHAT_COVERAGE = 0.25;
/** Lines this alike say the same thing: a recap shows one of them. */
const SAME_LINE = 0.85;
/** Lines shorter than this ("Okay.", "Sure thing") are back-channel: they answer no question. */
const MIN_WORDS = 3;
const wordCount = (text: string) => text.split(/\s+/).filter(Boolean).length;
/** How long a recap waits for the call's vectors before it ranks by words. */
const RECAP_WAIT_MS = 3000;
const MAX_QUOTED = 4;

/** The call's lines that answer `question`, at most four, in call order. */
export async function linesAnswering(
  lines: readonly Utterance[],
  asked: string,
  lang: Lang,
  judges: Judges | null = null,
): Promise<Utterance[]> {
  const question = lastWords(asked, MAX_QUERY_WORDS);
  const distinct = distinctLines(lines);
  if (!judges) {
    return new Ranker(
      distinct.map((l) => ({ text: l.text, item: l })),
      lang,
    )
      .search(question, CHAT_COVERAGE)
      .slice(0, MAX_QUOTED)
      .map((h) => h.passage.item)
      .sort((a, b) => a.index - b.index);
  }
  const byPassage = new Map<MaterialPassage, Utterance>();
  const passages = distinct
    .filter((l) => wordCount(l.text) >= MIN_WORDS)
    .map((l) => {
      const p: MaterialPassage = { text: l.text, keys: l.text, source: { kind: 'mode', name: 'call' }, heading: '' };
      byPassage.set(p, l);
      return p;
    });
  const lexical = new Ranker(
    passages.map((p) => ({ text: p.text, item: p })),
    lang,
  ).search(question, 0);
  const judged = await judge(question, passages, lexical, judges, CHAT_COVERAGE, lang);
  return judged.answers
    .slice(0, MAX_QUOTED)
    .map((c) => byPassage.get(c.passage)!)
    .sort((a, b) => a.index - b.index);
}

/**
 * The call's lines ranked by how central they are: the cosine of each line to the mean of all,
 * a line nearly the same as one ranked above it left out. Without vectors, by shared vocabulary.
 */
export async function centralLines(lines: readonly Utterance[], vectors: EmbeddingCache | null): Promise<Utterance[]> {
  const distinct = distinctLines(lines);
  const got = vectors
    ? await vectors.within(
        distinct.map((l) => l.text),
        RECAP_WAIT_MS,
      )
    : null;
  if (!got || !got.every(Boolean) || distinct.length < 3) return rankUtterances(distinct);
  const vs = got as Float32Array[];
  const mean = new Float32Array(vs[0]!.length);
  for (const v of vs) for (let i = 0; i < v.length; i++) mean[i]! += v[i]!;
  const ranked = distinct
    .map((l, i) => ({ l, v: vs[i]!, s: cosine(vs[i]!, mean) }))
    // One- and two-word lines ("okay", "sure thing") sit near every mean and say nothing.
    .filter((x) => wordCount(x.l.text) >= MIN_WORDS)
    .sort((a, b) => b.s - a.s);
  const kept: typeof ranked = [];
  for (const x of ranked) if (!kept.some((k) => cosine(k.v, x.v) >= SAME_LINE)) kept.push(x);
  return kept.map((x) => x.l);
}
