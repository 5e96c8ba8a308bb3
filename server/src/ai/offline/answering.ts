// What answers a question, part by part: the passage the judge accepts and, inside it, the sentence
// that carries the answer. The words to say are that sentence, whole; the rest of the passage is
// context for the bullets.
import { MATERIAL_COVERAGE, find, type Knowledge } from './retrieve.ts';
import { sentences, type MaterialPassage } from './material.ts';
import { judge, type Judges } from './meaning.ts';
import { splitQuestion } from './parts.ts';
import type { PlaybookEntry } from './playbook.ts';
import { Ranker } from './ranker.ts';
import { cosine } from './embeddings.ts';

export type PartAnswer = {
  question: string;
  passage?: MaterialPassage;
  /** The sentence of `passage` that answers, whole. */
  sentence?: string;
  /** A second passage the judge also accepted, for context. */
  also?: MaterialPassage;
};

export type Lookup = {
  parts: PartAnswer[];
  play?: PlaybookEntry;
  by: 'meaning' | 'words';
};

export const answered = (l: Lookup) => l.parts.some((p) => p.passage);

/** Bounded wait on a model step; late or failed gives undefined. */
async function soon<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)));
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The sentence of a passage that answers `question`: by the cross-encoder, else vectors, else words. */
export async function sentenceFor(
  question: string,
  passage: MaterialPassage,
  judges: Judges | null,
  lang: Knowledge['lang'],
): Promise<string> {
  const all = sentences(passage.text);
  if (all.length < 2) return passage.text;
  if (judges?.relevance) {
    const got = await soon(judges.relevance.run({ query: question, passages: all }), judges.waitMs);
    if (got) return all[got.scores.indexOf(Math.max(...got.scores))]!;
  }
  if (judges?.vectors) {
    const got = await soon(judges.vectors.within([question, ...all], judges.waitMs), judges.waitMs + 50);
    const q = got?.[0];
    if (q && got.slice(1).every(Boolean)) {
      const sims = got.slice(1).map((v) => cosine(q, v!));
      return all[sims.indexOf(Math.max(...sims))]!;
    }
  }
  const hit = new Ranker(
    all.map((s) => ({ text: s, item: s })),
    lang,
  ).search(question)[0];
  return hit?.passage.item ?? all[0]!;
}

/**
 * The answer to `question` from the knowledge: each part's passage and sentence, and the playbook
 * entry when no part is met. Without judges, the words decide as they always did.
 */
export async function lookup(
  k: Knowledge,
  question: string,
  judges: Judges | null,
  skip: (text: string) => boolean = () => false,
): Promise<Lookup> {
  if (!judges) {
    const found = find(k, question, 2, skip);
    const [best, also] = found.material;
    return {
      parts: [{ question, passage: best, sentence: best?.text, also }],
      play: best ? found.play : found.play,
      by: 'words',
    };
  }
  const questions = splitQuestion(question);
  const passages = k.passages.filter((p) => !skip(p.text));
  let by: Lookup['by'] = 'meaning';
  const parts: PartAnswer[] = [];
  for (const part of questions) {
    const lexical = k.material.search(part, 0).filter((h) => !skip(h.passage.item.text));
    const judged = await judge(part, passages, lexical, judges, MATERIAL_COVERAGE, k.lang);
    if (judged.by === 'words') by = 'words';
    const [best, also] = judged.answers;
    if (!best) {
      parts.push({ question: part });
      continue;
    }
    // Two parts met by one passage say it once.
    const sentence = await sentenceFor(part, best.passage, judges, k.lang);
    if (parts.some((p) => p.sentence === sentence)) continue;
    parts.push({ question: part, passage: best.passage, sentence, also: also?.passage });
  }
  const play = parts.some((p) => p.passage) ? undefined : find(k, question, 1, skip).play;
  return { parts, play, by };
}
