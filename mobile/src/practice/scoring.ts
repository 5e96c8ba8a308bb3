// The score card the grader returns, its extraction from the reply, and statistics over past runs.
// Pure functions: no platform imports.
import type { PracticeLine } from './callRules';

export type ScoreSection = { key: string; score: number; feedback: string };

/**
 * The grader's JSON object as written; only `overall` is checked, so every other field may be absent or of
 * another shape, and readers must not trust it.
 */
export type ScoreCard = {
  overall: number;
  sections?: ScoreSection[];
  best_moment?: { quote: string; why: string };
  needs_work?: { quote: string; why: string; try_instead: string };
  tips?: string[];
  [field: string]: unknown;
};

/** One graded call, as the practice history stores it. */
export type PracticeRun = {
  /** When it was graded, milliseconds since the epoch. */
  at: number;
  scen: string;
  tier: string;
  overall: number;
  /** Length of the call in whole seconds. */
  secs: number;
  /** The call as it was said; absent from runs kept before transcripts were. */
  lines?: PracticeLine[];
  /** The score card as graded; absent from runs kept before cards were. */
  card?: ScoreCard;
  /** The counterpart ended the call. */
  hungUp?: boolean;
  /** The trainee's lines were typed, not spoken. */
  typed?: boolean;
};

export type HistoryStats = { calls: number; best: number; avg: number; delta?: number };

/**
 * The score card inside the grader's reply: the span from the first "{" to the last "}", parsed as JSON, when
 * its `overall` is a number. A preamble or markdown fences around it are tolerated.
 */
export function parseScore(reply: string): ScoreCard | null {
  const from = reply.indexOf('{');
  const to = reply.lastIndexOf('}');
  if (from < 0 || to < from) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(from, to + 1));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  return typeof (parsed as { overall?: unknown }).overall === 'number' ? (parsed as ScoreCard) : null;
}

/** To the nearest integer, halves towards positive infinity (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * Counts, rounded best and rounded average of every scored run, newest first; `delta` compares the three newest with
 * the (up to three) before them once there are at least four.
 */
export function historyStats(history: readonly unknown[]): HistoryStats | null {
  const scores = history
    .map((run) => (run !== null && typeof run === 'object' ? (run as { overall?: unknown }).overall : undefined))
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (scores.length === 0) return null;
  const stats: HistoryStats = {
    calls: scores.length,
    best: roundHalfUp(Math.max(...scores)),
    avg: roundHalfUp(mean(scores)),
  };
  if (scores.length >= 4) stats.delta = roundHalfUp(mean(scores.slice(0, 3)) - mean(scores.slice(3, 6)));
  return stats;
}
