// The line check: how likely one transcribed line of the other side is a question or a request
// to be answered, in English or Spanish, from its wording alone. No model, so it answers at once.

import wordLists from './lineCheckWords.json' with { type: 'json' };

export type ContextLine = { who: string; text: string };

/** Lower-cased, accents folded, punctuation other than ?¿,'’ turned into spaces, blanks collapsed. */
function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’`]/g, "'")
    .replace(/[^\p{L}\p{N}?¿,' ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** `fold` for phrase lists: a leading or trailing blank is part of the phrase ("what a "). */
const foldPhrase = (p: string) => (p.startsWith(' ') ? ' ' : '') + fold(p) + (p.endsWith(' ') ? ' ' : '');

const QUESTION_WORDS = new Set(wordLists.questionWords);

// Spanish question words are only a question word when written with their accent (qué, cómo…);
// unaccented "que", "como", "cuando" are everyday conjunctions.
const SPANISH_ACCENTED =
  /(?:^|[\s¿,])(?:qué|cómo|cuándo|dónde|adónde|quién|quiénes|cuál|cuáles|cuánto|cuánta|cuántos|cuántas)(?!\p{L})/u;
const hasAccentedQuestionWord = (lowerRaw: string) => SPANISH_ACCENTED.test(lowerRaw.slice(0, 40));

const AUXILIARIES = new Set(wordLists.auxiliaries);

const SUBJECTS = new Set(wordLists.subjects);

/** Lead-ins that ask for an answer without being worded as a question. */
const REQUESTS = wordLists.requests.map(foldPhrase);

/** Spanish questions are often marked only by intonation: a line opening on a verb aimed at the listener. */
const SPANISH_VERB_OPENINGS = wordLists.spanishVerbOpenings.map(foldPhrase);

const TAGS = wordLists.tags.map(foldPhrase);

/** Openings that look like questions but announce or exclaim. */
const NOT_QUESTIONS = wordLists.notQuestions.map(foldPhrase);

const startsWithAny = (text: string, list: readonly string[]) => list.some((p) => text.startsWith(p));
const containsAny = (text: string, list: readonly string[]) => list.some((p) => text.includes(p));
const endsWithAny = (text: string, list: readonly string[]) => list.some((p) => text.endsWith(p));

/** Asks for an answer from inside the clause: "so, tell me about…". */
const REQUESTS_INSIDE = wordLists.requestsInside.map(foldPhrase);

/** A short opening that only hands over to the real clause: "so", "and", "okay so", "y", "bueno"… */
const LEAD_WORDS = new Set(wordLists.leadWords);

/**
 * Back-channel: what a listener says to show they follow (agreement, acknowledgement, fillers). A line
 * made of these alone answers nothing, even when it looks like a tag ("that's right") or an echo ("oh
 * do you"), and offline recognisers write it without the punctuation that would tell.
 */
// Longest first, so a phrase is matched whole before a shorter one that begins it.
const BACK_CHANNEL = wordLists.backChannel.map((p) => fold(p).split(' ')).sort((a, b) => b.length - a.length);

/** "oh do you", "ah is it": an echo of what was just said, not a question of its own. */
const ECHO =
  /^(?:oh|ah|really) (?:do|does|did|is|are|was|were|have|has|can|will|would) (?:you|it|they|he|she|we|that|there)$/;

function isBackChannel(folded: string): boolean {
  const clause = folded.replace(/[?¿,]/g, ' ').replace(/\s+/g, ' ').trim();
  if (!clause) return false;
  if (ECHO.test(clause)) return true;
  const words = clause.split(' ');
  let at = 0;
  // Only a line made of back-channel phrases alone; a leftover word makes it a line of its own.
  while (at < words.length) {
    const match = BACK_CHANNEL.find((p) => p.every((w, k) => words[at + k] === w));
    if (!match) return false;
    at += match.length;
  }
  return true;
}

function withoutLead(words: string[]): string[] {
  let i = 0;
  while (i < words.length - 1 && i < 3 && LEAD_WORDS.has(words[i]!.replace(/,$/, ''))) i++;
  return words.slice(i);
}

/** Question score of a line alone, 0 to 1. */
function lineScore(raw: string): number {
  const trimmed = raw.trim();
  if (!trimmed) return 0;
  if (/[?？¿؟]\s*["'”’)\]]?\s*$/u.test(trimmed) || /¿[^?]+\?/u.test(trimmed)) return 0.97;
  const folded = fold(trimmed.replace(/[¿?]/g, ' '));
  if (!folded) return 0;
  if (isBackChannel(folded)) return 0.05;
  const words = withoutLead(folded.split(' ').map((w) => w.replace(/,$/, '')));
  const clause = words.join(' ');
  const lowerRaw = trimmed.toLowerCase();
  const exclaims = /!\s*$/.test(trimmed);
  const endsWithStop = /\.\s*$/.test(trimmed) && !/\.\.\.\s*$|…\s*$/.test(trimmed);

  if (startsWithAny(clause, NOT_QUESTIONS) || (exclaims && !startsWithAny(clause, REQUESTS))) {
    return endsWithAny(folded, TAGS) ? 0.7 : 0.15;
  }

  let score = 0.1;
  const first = words[0] ?? '';
  const second = words[1] ?? '';

  if (QUESTION_WORDS.has(first)) {
    const spanishBare = ['que', 'como', 'cuando', 'donde', 'quien', 'cual', 'cuanto'].includes(first);
    if (!spanishBare || hasAccentedQuestionWord(lowerRaw)) score = Math.max(score, 0.88);
    else if (
      /^(?:que|como|cuando|donde|quien|cual|cuanto)\s+(?:es|son|fue|eres|estas|esta|tienes|tiene|hace|haces|hacen|puedo|puedes|puede|podemos|te|le|les|nos|me|se)\b/.test(
        clause,
      )
    )
      score = Math.max(score, 0.75);
    else score = Math.max(score, 0.35);
  }
  if (
    /^(?:por que|para que|a que|de que|con que|en que|desde cuando|hasta cuando|a quien|de quien|con quien|para quien)\b/.test(
      clause,
    )
  ) {
    score = Math.max(score, hasAccentedQuestionWord(lowerRaw) ? 0.88 : 0.7);
  }
  if (AUXILIARIES.has(first)) score = Math.max(score, SUBJECTS.has(second) ? 0.86 : 0.35);
  if (startsWithAny(clause, REQUESTS)) score = Math.max(score, 0.82);
  else if (containsAny(clause, REQUESTS_INSIDE)) {
    score = Math.max(score, 0.7);
  }
  if (startsWithAny(clause + ' ', SPANISH_VERB_OPENINGS)) score = Math.max(score, endsWithStop ? 0.6 : 0.72);
  if (endsWithAny(folded, TAGS)) score = Math.max(score, 0.78);
  if (/\b(?:or not|o no)$/.test(folded)) score = Math.max(score, 0.8);

  // A plain statement in the first person with a full stop is the speaker talking about themself.
  if (score < 0.6 && /^(?:i|we|i'm|we're|i've|we've|my|our|yo|nosotros|mi|nuestro|nuestra)\b/.test(clause))
    score = Math.min(score, 0.1);
  return Math.min(1, score);
}

const unfinished = (text: string) => !/[.!?…。？！]\s*["'”’)\]]?\s*$/u.test(text.trim());

/** Words a sentence does not end on: a clip that stops on one was cut mid-sentence. */
const DANGLING = new Set(wordLists.dangling);
const endsDangling = (text: string) => DANGLING.has(fold(text).replace(/[?¿,]/g, ' ').trim().split(' ').at(-1) ?? '');

/**
 * Question score of `line` (the newest line of the other side), 0 to 1. The context's last lines
 * matter when the other side's previous line was cut off mid-sentence (the question runs across
 * two clips), and when the user has just asked something (their next line is then likely an answer).
 */
export function questionScore(line: string, context: readonly ContextLine[] = []): number {
  let score = lineScore(line);
  // Agreement after an unfinished line is not its question tag: "…start in march" then "right".
  if (!/[?？¿]/u.test(line) && isBackChannel(fold(line))) return Math.round(score * 1000) / 1000;
  const last = context[context.length - 1];
  // Without punctuation (some transcribers write none) a finished question looks unfinished too;
  // one that is a question by itself was checked when it came, and the next line is its own.
  if (
    last &&
    last.who !== 'me' &&
    unfinished(last.text) &&
    last.text.trim() &&
    (lineScore(last.text) < 0.6 || endsDangling(last.text))
  ) {
    score = Math.max(score, lineScore(`${last.text.trim()} ${line.trim()}`) * 0.95);
  }
  const lastMine = [...context].reverse().find((l) => l.who === 'me');
  if (last && last === lastMine && lineScore(last.text) >= 0.6 && score < 0.8) score = Math.min(score, 0.3);
  return Math.round(score * 1000) / 1000;
}
