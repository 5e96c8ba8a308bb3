// Numbers about one call, from its transcript alone: who talked how much, the longest stretch one
// side held the floor, questions on each side, pace and filler words. Pure, so it works with or
// without any model and in both languages.
import type { TranscriptLine } from '../../core/records';

export type Side = 'me' | 'them';

export type CallMetrics = {
  words: Record<Side, number>;
  /** Share of the words, 0 to 100, rounded; the two add up to 100 when anything was said. */
  talkShare: Record<Side, number>;
  longestMonologue: { who: Side; words: number; lines: number } | null;
  questions: Record<Side, number>;
  /** Words per minute over the call's length; null when the length is unknown or under 10 s. */
  wordsPerMinute: number | null;
  /** The user's filler words, most frequent first. */
  fillers: { total: number; top: { word: string; count: number }[] };
};

const MIN_PACE_MS = 10_000;
const QUESTION_START =
  /^(?:what|how|why|who|when|where|which|do|does|did|is|are|can|could|would|will|should|have|has|qué|que|cómo|como|por qué|cuál|cual|cuándo|cuando|dónde|donde|quién|quien|cuánto|cuanto|puedes|puede|tienes|tiene|hay)\b/i;
// Phrases first, so "you know" is not also counted as nothing; English and Spanish.
const FILLERS = [
  'you know',
  'i mean',
  'kind of',
  'sort of',
  'o sea',
  'um',
  'uh',
  'erm',
  'hmm',
  'basically',
  'literally',
  'actually',
  'este',
  'eh',
  'em',
  'mmm',
  'pues',
];
const FILLER_RE = new RegExp(
  `(?<![\\p{L}])(?:${FILLERS.map((f) => f.replace(/ /g, '\\s+')).join('|')})(?![\\p{L}])`,
  'giu',
);

const wordCount = (text: string) => text.match(/[\p{L}\p{N}']+/gu)?.length ?? 0;

/** A line asks something: a question mark, or (as recognisers write it) a question word first. */
export function isQuestion(text: string): boolean {
  const t = text.trim();
  return /[?¿]/.test(t) || QUESTION_START.test(t);
}

function share(a: number, b: number): Record<Side, number> {
  const total = a + b;
  if (!total) return { me: 0, them: 0 };
  const me = Math.round((100 * a) / total);
  return { me, them: 100 - me };
}

export function callMetrics(lines: readonly TranscriptLine[], startedAt?: number, endedAt?: number): CallMetrics {
  const words: Record<Side, number> = { me: 0, them: 0 };
  const questions: Record<Side, number> = { me: 0, them: 0 };
  const fillerCounts = new Map<string, number>();
  let longest: CallMetrics['longestMonologue'] = null;
  let run: { who: Side; words: number; lines: number } | null = null;

  for (const line of lines) {
    const who: Side = line.source === 'me' ? 'me' : 'them';
    const n = wordCount(line.text);
    if (!n) continue;
    words[who] += n;
    if (isQuestion(line.text)) questions[who]++;
    if (who === 'me') {
      for (const m of line.text.matchAll(FILLER_RE)) {
        const word = m[0].toLowerCase().replace(/\s+/g, ' ');
        fillerCounts.set(word, (fillerCounts.get(word) ?? 0) + 1);
      }
    }
    run = run && run.who === who ? { who, words: run.words + n, lines: run.lines + 1 } : { who, words: n, lines: 1 };
    if (!longest || run.words > longest.words) longest = { ...run };
  }

  const stamps = lines.map((l) => l.ts).filter((t) => Number.isFinite(t) && t > 0);
  const from = startedAt && startedAt > 0 ? startedAt : stamps[0];
  const to = endedAt && endedAt > 0 ? endedAt : stamps[stamps.length - 1];
  const span = from !== undefined && to !== undefined ? to - from : 0;
  const total = words.me + words.them;
  const top = [...fillerCounts.entries()]
    .map(([word, count]) => ({ word, count }))
    .sort((a, b) => b.count - a.count || a.word.localeCompare(b.word));

  return {
    words,
    talkShare: share(words.me, words.them),
    longestMonologue: longest,
    questions,
    wordsPerMinute: span >= MIN_PACE_MS && total ? Math.round(total / (span / 60_000)) : null,
    fillers: { total: top.reduce((a, f) => a + f.count, 0), top: top.slice(0, 3) },
  };
}
