// The score card computed from the call itself, without a language model: what each trainee line did
// (read from its words) and whether it was about the call's subject or the line it answered (read by
// meaning when the embedding model serves, by shared words when not), turned into the card's five
// sections for the kind of call and the tier. It says it was computed, and grades nothing it cannot count.
import { parseTranscript, type Utterance } from '../../summary.ts';
import type { Lang } from '../terms.ts';
import { isObjection, readLine, withoutFigures, type TraineeLine } from './callFacts.ts';
import { relevanceOf, type Embed } from './meaning.ts';
import { PRACTICE_SCENARIOS, scriptOf, type TierId } from './partner.ts';
import { CARD_WORDS, SUBJECT, type CallCounts, type CallKind } from './scorecardText.ts';

export type { CallCounts } from './scorecardText.ts';

type SectionKey = 'opening' | 'discovery' | 'value' | 'objections' | 'closing';

export type ScoreCard = {
  overall: number;
  sections: Array<{ key: SectionKey; score: number; feedback: string }>;
  best_moment?: { quote: string; why: string };
  /** Absent when the call has a single trainee line: that line is already the best moment. */
  needs_work?: { quote: string; why: string; try_instead: string };
  tips: string[];
  /** Marks a card computed from counts: the app says so, so nobody reads it as a coach's judgement. */
  computed_without_model: true;
};

export type GradingInput = { transcript: string; lang: Lang; tier: TierId; embed?: Embed };

/** A trainee line with what the card knows of it. */
type Judged = TraineeLine & {
  index: number;
  onTopic: boolean;
  /** A figure or an example about the subject: a cat's three pizzas on Monday are neither. */
  specific: boolean;
  quality: number;
};

const EXAMPLE =
  /\b(?:for example|for instance|last year|last quarter|last month|in my last|when i|i led|i built|i ran|i managed|we cut|we reduced|we saved|por ejemplo|el ano pasado|el trimestre pasado|en mi ultimo|cuando yo|dirigi|lidere|construi|reducimos|ahorramos)\b/;
const WEIGHTS: Record<CallKind, Record<SectionKey, number>> = {
  sales: { opening: 0.15, discovery: 0.25, value: 0.25, objections: 0.2, closing: 0.15 },
  interview: { opening: 0.15, discovery: 0.25, value: 0.3, objections: 0.2, closing: 0.1 },
};
/** Warm-up grades strictly: the counterpart made it easy. */
const TIER_FACTOR: Record<TierId, number> = { easy: 0.9, real: 1, brutal: 1 };

const clamp = (n: number) => Math.max(0, Math.min(100, Math.round(n)));
/** Lower case without accents, punctuation kept. */
const unaccented = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

/** Which kind of call this was: the scripted counterpart's lines name their scenario, else its words. */
export function kindOf(lines: readonly Utterance[]): CallKind {
  const theirs = lines.filter((l) => l.who === 'them').map((l) => l.text.trim());
  for (const lang of ['en', 'es'] as const)
    for (const id of PRACTICE_SCENARIOS) {
      const s = scriptOf(id, lang);
      if (theirs.some((t) => t === s.opening || s.objections.includes(t)))
        return id === 'interview' ? 'interview' : 'sales';
    }
  const said = unaccented(theirs.join(' '));
  const hits =
    said.match(
      /\b(?:interview|background|candidate|experience|weakness|strengths?|this company|the role|hire|hiring|trayectoria|entrevista|candidat\w*|experiencia|debilidad|fortalezas?|esta empresa|el puesto)\b/g,
    )?.length ?? 0;
  return hits >= 2 ? 'interview' : 'sales';
}

/** The counterpart's line each trainee line answers: the last one before it. */
const answeredBy = (lines: readonly Utterance[], i: number) =>
  lines
    .slice(0, i)
    .reverse()
    .find((l) => l.who === 'them')?.text;

async function judge(lines: readonly Utterance[], kind: CallKind, embed?: Embed): Promise<Judged[]> {
  const mine = lines.filter((l) => l.who === 'me');
  const rel = await relevanceOf(
    mine.map((l) => ({ text: withoutFigures(l.text), answers: answeredBy(lines, l.index) })),
    SUBJECT[kind],
    embed,
  );
  return mine.map((l, i) => {
    const facts = readLine(l.text);
    const onTopic = rel.scores[i]! >= rel.threshold && !facts.vague;
    const specific = onTopic && !facts.discount && (facts.figure || EXAMPLE.test(unaccented(l.text)));
    const quality =
      (onTopic ? 20 : -20) +
      (specific ? 30 : 0) +
      (facts.open && onTopic ? 35 : 0) +
      (facts.question && !facts.open && onTopic && !facts.pushy ? 10 : 0) +
      Math.min(facts.words, 25) -
      (facts.vague ? 30 : 0) -
      5 * facts.fillers -
      (facts.discount ? 40 : 0) -
      (facts.pushy ? 25 : 0);
    return { ...facts, index: l.index, onTopic, specific, quality };
  });
}

/** A trainee line with substance: about the subject and carrying a figure, an example or enough words. */
const solid = (l: Judged | undefined) =>
  !!l && l.onTopic && !l.vague && !l.discount && !l.pushy && (l.specific || l.words >= 8);

export async function offlineScoreCard(input: GradingInput): Promise<ScoreCard> {
  const { lang, tier } = input;
  const lines = parseTranscript(input.transcript);
  const kind = kindOf(lines);
  const t = CARD_WORDS[lang][kind];
  const mine = await judge(lines, kind, input.embed);
  const byIndex = new Map(mine.map((l) => [l.index, l]));
  const replyTo = (i: number) => byIndex.get(lines.slice(i + 1).find((n) => n.who === 'me')?.index ?? -1);

  const myWords = mine.reduce((a, l) => a + l.words, 0);
  const total = myWords + lines.filter((l) => l.who === 'them').reduce((a, l) => a + readLine(l.text).words, 0);
  const theirs = lines.filter((l) => l.who === 'them');
  const objectionLines = theirs.filter((l) => isObjection(l.text));
  const questionLines = theirs.filter(
    (l) => /[?¿]/.test(l.text) || /\b(?:tell me|walk me|cuentame)\b/.test(unaccented(l.text)),
  );
  const pushyOnly = mine.some((l) => l.pushy) && !mine.some((l) => l.open && l.onTopic);
  const c: CallCounts = {
    lines: mine.length,
    questions: mine.filter((l) => l.question).length,
    open: mine.filter((l) => l.open).length,
    specific: mine.filter((l) => l.specific).length,
    talkShare: total ? myWords / total : 0,
    objections: objectionLines.length,
    answered: objectionLines.filter((l) => solid(replyTo(l.index))).length,
    questionsAsked: questionLines.length,
    questionsAnswered: questionLines.filter((l) => solid(replyTo(l.index))).length,
    nextStep: mine.some((l) => l.nextStep),
    vague: mine.filter((l) => l.vague).length,
  };
  const onTopicShare = mine.length ? mine.filter((l) => l.onTopic).length / mine.length : 0;
  const discounted = mine.some((l) => l.discount);
  const openOnTopic = mine.filter((l) => l.open && l.onTopic).length;
  const closedOnTopic = mine.filter((l) => l.question && !l.open && l.onTopic && !l.pushy).length;
  const first = mine[0];

  const opening = first
    ? 30 +
      (first.onTopic ? 25 : 0) +
      (first.question && first.onTopic ? 15 : 0) +
      (first.vague ? 0 : 15) +
      (first.words >= 8 ? 15 : 0) -
      (first.discount || first.pushy ? 40 : 0)
    : 0;
  const discovery =
    kind === 'sales'
      ? 15 + 30 * Math.min(openOnTopic, 2) + 10 * Math.min(closedOnTopic, 2) - 15 * mine.filter((l) => l.pushy).length
      : c.questionsAsked
        ? 15 + (75 * c.questionsAnswered) / c.questionsAsked
        : 50;
  // A trainee who talks most of the call is pitching, not selling; one who barely speaks leads nothing.
  const talk = kind === 'sales' && c.talkShare > 0.7 ? (c.talkShare - 0.7) * 100 : 0;
  const value = 15 + 25 * Math.min(c.specific, 2) + 20 * onTopicShare - 12 * c.vague - (discounted ? 35 : 0) - talk;
  const composure = tier === 'brutal' && c.answered >= 2 ? 10 : 0;
  const objections =
    (c.objections ? 25 + (70 * c.answered) / c.objections + composure : tier === 'easy' ? 40 : 50) -
    (discounted ? 30 : 0);
  // Only the trainee's own ask counts: a next step the counterpart handed over is not a close.
  const asked =
    mine.some((l) => l.nextStep && !l.pushy) || (kind === 'interview' && mine.some((l) => l.question && l.onTopic));
  const earnedAsk = mine.some((l) => l.specific) || openOnTopic > 0;
  const closing = pushyOnly ? 15 : asked ? (earnedAsk ? 85 : 40) : 25;

  const factor = TIER_FACTOR[tier];
  const graded: Array<[SectionKey, number, string, string]> = [
    ['opening', opening, t.opening(!!first && first.words >= 8), t.openingTry],
    ['discovery', discovery, t.discovery(c), t.discoveryTry],
    ['value', value, t.value(c), t.valueTry],
    ['objections', objections, t.objections(c), t.objectionsTry],
    ['closing', closing, t.closing(kind === 'sales' ? c : { ...c, questions: asked ? 1 : 0 }), t.closingTry],
  ];
  const sections = graded.map(([key, score, did, better]) => ({
    key,
    score: clamp(score * factor),
    feedback: `${did} ${better}`,
  }));
  const overall = clamp(sections.reduce((a, s) => a + s.score * WEIGHTS[kind][s.key], 0));

  // The best line and the weakest are two different lines; one line alone is only the best.
  const best = [...mine].sort((a, b) => b.quality - a.quality || a.index - b.index)[0];
  const worst = mine.filter((l) => l !== best).sort((a, b) => a.quality - b.quality || a.index - b.index)[0];
  const tips = [...graded]
    .map((g, i) => [g, sections[i]!.score] as const)
    .sort((a, b) => a[1] - b[1])
    .slice(0, 3)
    .map(([g]) => g[3]);
  return {
    overall,
    sections,
    ...(best ? { best_moment: { quote: best.text, why: bestWhy(t.bestWhy, best) } } : {}),
    ...(worst ? { needs_work: { quote: worst.text, why: needsWhy(t.needsWhy, worst), try_instead: t.needsTry } } : {}),
    tips,
    computed_without_model: true,
  };
}

const bestWhy = (w: { open: string; close: string; specific: string; other: string }, l: Judged) =>
  l.nextStep && l.onTopic ? w.close : l.open && l.onTopic ? w.open : l.specific ? w.specific : w.other;

const needsWhy = (w: { vague: string; discount: string; pushy: string; off: string; other: string }, l: Judged) =>
  l.discount ? w.discount : l.pushy ? w.pushy : l.vague ? w.vague : !l.onTopic ? w.off : w.other;
