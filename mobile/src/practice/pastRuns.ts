// How past runs read on screen: the statistics of one scenario at one tier, and a run's line in the list.
// Pure functions: no platform imports.
import { fmtClock } from '../screens/live/fmtClock';
import { fmtWhen } from '../screens/history/format';
import type { TKey, TranslateVars } from '../ui/i18n';
import { tierFor } from './scenarios';
import { historyStats, type HistoryStats, type PracticeRun } from './scoring';

type T = (key: TKey, vars?: TranslateVars) => string;

/** The statistics of the runs of one scenario at one tier, counted as the overall ones are. */
export function statsFor(history: readonly PracticeRun[], scen: string, tier: string): HistoryStats | null {
  return historyStats(history.filter((run) => run?.scen === scen && run.tier === tier));
}

export const callsText = (n: number, t: T) => (n === 1 ? t('practice.callsOne') : t('practice.callsMany', { n }));

/** "Realistic: 3 calls · average 70 · best 82", or that the tier was not tried yet. */
export function tierStatsText(stats: HistoryStats | null, tier: string, t: T): string {
  const label = t(tierFor(tier).label);
  if (!stats) return t('practice.tierNone', { tier: label });
  return t('practice.tierStats', { tier: label, calls: callsText(stats.calls, t), avg: stats.avg, best: stats.best });
}

/** "Realistic · Jan 9, 3:00 PM · 1:05" */
export function runMeta(run: PracticeRun, lang: string, t: T, now?: number): string {
  const secs = typeof run.secs === 'number' && Number.isFinite(run.secs) ? run.secs : 0;
  return t('practice.meta', {
    tier: t(tierFor(run.tier).label),
    when: typeof run.at === 'number' ? fmtWhen(run.at, lang, now) : '',
    length: fmtClock(secs),
  });
}
