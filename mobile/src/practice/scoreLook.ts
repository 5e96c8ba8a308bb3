// How a score card and the statistics read on screen. Pure functions: the card is the grader's JSON as
// written, so every field but `overall` is read defensively.
import type { TKey } from '../ui/i18n';
import type { Theme } from '../ui/theme';
import type { HistoryStats, ScoreCard } from './scoring';

export type ScoreTone = 'success' | 'accent' | 'danger';

/** 75 and up success, 55 to under 75 accent, under 55 danger. */
export function scoreTone(score: number): ScoreTone {
  if (score >= 75) return 'success';
  if (score >= 55) return 'accent';
  return 'danger';
}

/** The theme colour of a score's tone. */
export function toneColor(score: number, theme: Theme): string {
  const tone = scoreTone(score);
  return tone === 'success' ? theme.success : tone === 'accent' ? theme.accentText : theme.danger;
}

/** The bar's fill in percent: at least 4 so a zero still shows, at most the whole bar. */
export function barPercent(score: number): number {
  return Math.min(100, Math.max(4, score));
}

const SECTION_KEYS: Record<string, TKey> = {
  opening: 'sec.opening',
  discovery: 'sec.discovery',
  value: 'sec.value',
  objections: 'sec.objections',
  closing: 'sec.closing',
};

/** The catalogue key of a known section; any other key is shown as it stands. */
export function sectionLabel(key: string, t: (key: TKey) => string): string {
  const known = Object.prototype.hasOwnProperty.call(SECTION_KEYS, key) ? SECTION_KEYS[key] : undefined;
  return known ? t(known) : key;
}

/** The signed delta ("+5", "-3"), or empty when there is none or it is 0. */
export function deltaText(stats: HistoryStats): string {
  if (stats.delta === undefined || stats.delta === 0) return '';
  return `${stats.delta > 0 ? '+' : ''}${stats.delta}`;
}

/** The average, then two spaces and the signed delta when there is one other than 0. */
export function averageText(stats: HistoryStats): string {
  const delta = deltaText(stats);
  return delta ? `${stats.avg}  ${delta}` : String(stats.avg);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export type SectionView = { key: string; score: number | null; feedback: string };
export type ScoreCardView = {
  overall: number;
  sections: SectionView[];
  best: { quote: string; why: string } | null;
  work: { quote: string; why: string; instead: string } | null;
  tips: string[];
  /** The server counted this card from the call instead of a model grading it. */
  computed: boolean;
};

/** The parts of a card the score view draws; entries of the wrong shape are left out instead of breaking it. */
export function scoreCardView(card: ScoreCard): ScoreCardView {
  const sections = Array.isArray(card.sections) ? card.sections : [];
  const best = record(card.best_moment);
  const work = record(card.needs_work);
  return {
    overall: Math.round(card.overall),
    sections: sections.flatMap((s) => {
      const r = record(s);
      if (!r) return [];
      const score = typeof r.score === 'number' && Number.isFinite(r.score) ? Math.round(r.score) : null;
      return [{ key: typeof r.key === 'string' ? r.key : String(r.key ?? ''), score, feedback: text(r.feedback) }];
    }),
    best: best ? { quote: text(best.quote), why: text(best.why) } : null,
    work: work ? { quote: text(work.quote), why: text(work.why), instead: text(work.try_instead) } : null,
    computed: card.computed_without_model === true,
    tips: Array.isArray(card.tips)
      ? card.tips.filter((tip): tip is string => typeof tip === 'string' && tip.trim() !== '')
      : [],
  };
}
