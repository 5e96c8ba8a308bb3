import { useApp } from '../core/store';
import type { PracticeLine } from './callRules';
import { runMeta } from './pastRuns';
import { loc, scenarioById, type Scenario } from './scenarios';
import type { PracticeRun, ScoreCard } from './scoring';
import { ScoreView } from './ScoreView';

const isLine = (l: unknown): l is PracticeLine =>
  l !== null &&
  typeof l === 'object' &&
  ((l as PracticeLine).who === 'me' || (l as PracticeLine).who === 'them') &&
  typeof (l as PracticeLine).text === 'string';

/** The kept card, or just the figure of a run kept before cards were. */
function cardOf(run: PracticeRun): ScoreCard {
  const kept = run.card;
  if (kept !== null && typeof kept === 'object' && typeof kept.overall === 'number') return kept;
  return { overall: typeof run.overall === 'number' ? run.overall : 0 };
}

type Props = { run: PracticeRun; onAgain: (scenario: Scenario) => void; onBack: () => void };

/** A past run opened from the history: when and how hard, its card and what was said. */
export function RunView({ run, onAgain, onBack }: Props) {
  const { t, settings } = useApp();
  const scenario = scenarioById(run.scen);
  const lines = Array.isArray(run.lines) ? run.lines.filter(isLine) : null;
  const name = scenario ? loc(scenario.name, settings.appLang) : String(run.scen);
  return (
    <ScoreView
      card={cardOf(run)}
      lines={lines}
      them={scenario?.person.name ?? name}
      hungUp={run.hungUp === true}
      meta={`${name} · ${runMeta(run, settings.appLang, t)}`}
      onAgain={() => scenario && onAgain(scenario)}
      onBack={onBack}
      backTitle={t('practice.backToPast')}
    />
  );
}
