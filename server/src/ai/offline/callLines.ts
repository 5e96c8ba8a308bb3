// Lines of a call read by meaning: those that answer a question about it (the same judge as live
// answers), and its central lines for a recap (nearest the call's mean vector, repeats merged).
import { distinctLines, rankUtterances, smallTalk, type Utterance } from '../summary.ts';
import { cosine, type EmbeddingCache } from './embeddings.ts';
import type { MaterialPassage } from './material.ts';
import { contentStems, judge, stemsOf, type Judges } from './meaning.ts';
import { namesOf, withoutNames } from './names.ts';
import { Ranker } from './ranker.ts';
import { lastWords, MAX_QUERY_WORDS, stem, type Lang } from './terms.ts';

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

/**
 * Whether a line that holds a name of the question meets more of it than the name: "Hi, this is
 * Sarah" does not answer "What budget did Sarah mention?". A question of nothing but a name ("What
 * did Mark say?") is met by the name.
 */
function beyondNames(question: string, line: string, lang: Lang): boolean {
  const names = namesOf(question);
  const own = stemsOf(line, lang);
  if (!names.some((n) => own.has(stem(n, lang)))) return true;
  const rest = contentStems(withoutNames(question), lang);
  return !rest.length || rest.some((w) => own.has(w));
}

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
      .filter((h) => beyondNames(question, h.passage.item.text, lang))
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
  // The people of the call are its speakers: a line need not name the one who said it.
  const judged = await judge(question, passages, lexical, judges, CHAT_COVERAGE, lang, withoutNames(question));
  return judged.answers
    .filter((c) => beyondNames(question, c.passage.text, lang))
    .slice(0, MAX_QUOTED)
    .map((c) => byPassage.get(c.passage)!)
    .sort((a, b) => a.index - b.index);
}

/**
 * The call's lines ranked by how central they are: the cosine of each line to the mean of all,
 * a line nearly the same as one ranked above it left out. Without vectors, by shared vocabulary.
 */
export async function centralLines(lines: readonly Utterance[], vectors: EmbeddingCache | null): Promise<Utterance[]> {
  const distinct = distinctLines(lines).filter((l) => !smallTalk(l.text));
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
