// What answers a question, part by part: the passage the judge accepts and, inside it, the sentence
// that carries the answer. The words to say are that sentence, whole; the rest of the passage is
// context for the bullets.
import { MATERIAL_COVERAGE, find, playFor, type Knowledge } from './retrieve.ts';
import { sentences, type MaterialPassage } from './material.ts';
import { inTime, judge, type Candidate, type Judged, type Judges } from './meaning.ts';
import { priceExtreme } from './priceList.ts';
import { askedForm } from './questionForms.ts';
import { askedSentences, splitQuestion } from './parts.ts';
import type { PlaybookEntry } from './playbook.ts';
import { Ranker } from './ranker.ts';
import { lastWords, MAX_QUERY_WORDS } from './terms.ts';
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

// Both swept on the main evaluation set with the bench: the right answers stay the same from 0.8 to
// 0.9 and from 0.75 to 0.85; the held-out set loses a trap below 0.75.
/** A verdict this sure is not second-guessed by restating the question. */
const FORM_SURE = 0.9;
/** What a restated question's answer must reach to be said. */
const FORM_ANSWER_MIN = 0.8;

/** A part that refers back to what the first part named. */
const POINTS_BACK = /\b(?:it|that|this|they|them|its|lo|la|los|las|eso|esto|ello)\b/iu;

/** The sentence of a passage that answers `question`: by the cross-encoder, else vectors, else words. */
export async function sentenceFor(
  question: string,
  passage: MaterialPassage,
  judges: Judges | null,
  lang: Knowledge['lang'],
  said: ReadonlySet<string | undefined> = new Set(),
): Promise<string | undefined> {
  const all = sentences(passage.text).filter((s) => !said.has(s));
  if (all.length < 2) return all[0];
  if (judges?.relevance) {
    const got = await inTime(judges.relevance.run({ query: question, passages: all }), judges.waitMs);
    if (got) return all[got.scores.indexOf(Math.max(...got.scores))]!;
  }
  if (judges?.vectors) {
    const got = await inTime(judges.vectors.within([question, ...all], judges.waitMs), judges.waitMs + 50);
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
 * The judge's verdict on `asked`. When the question asks a common question in other words and the
 * judge is not sure of what it found, the common question is judged too, the names and scope of
 * the words asked still binding, and the surer verdict stands; the restated question must pass a
 * higher bar, as a restatement can lose what made the question narrower. Each answer comes with
 * the query that found it.
 */
async function judgeAsked(
  k: Knowledge,
  asked: string,
  passages: readonly MaterialPassage[],
  judges: Judges,
  skip: (text: string) => boolean,
): Promise<{ by: Judged['by']; answers: Array<{ candidate: Candidate; query: string }> }> {
  const search = (q: string) => k.material.search(q, 0).filter((h) => !skip(h.passage.item.text));
  const guard = askedSentences(asked);
  const judged = await judge(asked, passages, search(asked), judges, MATERIAL_COVERAGE, k.lang, guard, k.names);
  const first = { by: judged.by, answers: judged.answers.map((candidate) => ({ candidate, query: asked })) };
  const sure = judged.answers[0]?.chance ?? 0;
  if (judged.by === 'words' || !judges.vectors || sure >= FORM_SURE) return first;
  const form = await askedForm(asked, k.lang, judges.vectors, judges.waitMs);
  if (!form) return first;
  const again = await judge(
    form.canonical,
    passages,
    search(form.canonical),
    judges,
    MATERIAL_COVERAGE,
    k.lang,
    guard,
    k.names,
  );
  const better = again.answers.filter((c) => c.chance! >= FORM_ANSWER_MIN && c.chance! > sure);
  if (again.by === 'words' || !better.length) return first;
  return { by: again.by, answers: better.map((candidate) => ({ candidate, query: form.canonical })) };
}

/**
 * The answer to `question` from the knowledge: each part's passage and sentence, and the playbook
 * entry when no part is met. Without judges, the words decide as they always did.
 */
export async function lookup(
  k: Knowledge,
  heard: string,
  judges: Judges | null,
  skip: (text: string) => boolean = () => false,
): Promise<Lookup> {
  const question = lastWords(heard, MAX_QUERY_WORDS);
  const passages = k.passages.filter((p) => !skip(p.text));
  if (!judges) {
    const listed = priceExtreme(question, passages, k.lang);
    if (listed) return { parts: [{ question, ...listed }], by: 'words' };
    const found = find(k, question, 2, skip);
    const [best, also] = found.material;
    const sentence = best && (await sentenceFor(question, best, null, k.lang));
    return { parts: [{ question, passage: best, sentence, also }], play: found.play, by: 'words' };
  }
  const questions = splitQuestion(question);
  let by: Lookup['by'] = 'meaning';
  const parts: PartAnswer[] = [];
  for (const [i, part] of questions.entries()) {
    // "…and how long does it take?": a later part that points back borrows the first part's subject.
    const asked = i > 0 && POINTS_BACK.test(part) ? `${part} (${questions[0]})` : part;
    // The part's own words: a borrowed subject ("…the cheapest plan") must not turn "the most expensive one" around.
    const listed = priceExtreme(part, passages, k.lang);
    if (listed) {
      parts.push({ question: part, ...listed });
      continue;
    }
    const judged = await judgeAsked(k, asked, passages, judges, skip);
    if (judged.by === 'words') by = 'words';
    // Each part says something new: a sentence an earlier part said does not answer this one again.
    const said = new Set(parts.map((p) => p.sentence));
    let answer: PartAnswer | undefined;
    for (const { candidate: c, query } of judged.answers) {
      const sentence = await sentenceFor(query, c.passage, judges, k.lang, said);
      if (!sentence) continue;
      answer = { question: part, passage: c.passage, sentence };
      break;
    }
    parts.push(answer ?? { question: part });
  }
  const play = parts.some((p) => p.passage) ? undefined : playFor(k, question, skip);
  return { parts, play, by };
}
