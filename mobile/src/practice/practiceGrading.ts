// Grading a practice call through the ask route (two attempts 1200 ms apart), and the run the history keeps.
import type { Timers } from '../live/listenerCore';
import type { AnswerStream } from '../live/sse';
import { GRADE_ATTEMPTS, GRADE_RETRY_MS, gradingRequest, type PracticeLine } from './callRules';
import { scorerPromptFor, type Scenario } from './scenarios';
import { parseScore, type PracticeRun, type ScoreCard } from './scoring';

export type PracticeAskBody = { mode: 'practice'; personaPrompt: string; text: string; lang: string };
export type PracticeAsk = (body: PracticeAskBody, onText: (text: string) => void) => AnswerStream;

async function askGrade(ask: PracticeAsk, tier: string, lines: readonly PracticeLine[], lang: string) {
  const body: PracticeAskBody = {
    mode: 'practice',
    personaPrompt: scorerPromptFor(tier),
    text: gradingRequest(lines),
    lang,
  };
  try {
    return parseScore(await ask(body, () => undefined).done);
  } catch (e) {
    console.warn('[practice] grade failed', e);
    return null;
  }
}

/** The card for these lines, or null when no attempt gave one. A failed request counts as no card. */
export async function gradeLines(
  ask: PracticeAsk,
  timers: Timers,
  call: { tier: string; lines: readonly PracticeLine[]; lang: string },
): Promise<ScoreCard | null> {
  let card: ScoreCard | null = null;
  for (let attempt = 1; attempt <= GRADE_ATTEMPTS && !card; attempt += 1) {
    if (attempt > 1) await new Promise<void>((resolve) => timers.setTimeout(resolve, GRADE_RETRY_MS));
    card = await askGrade(ask, call.tier, call.lines, call.lang);
  }
  return card;
}

type GradedCall = {
  at: number;
  scen: Scenario;
  tier: string;
  secs: number;
  lines: readonly PracticeLine[];
  hungUp: boolean;
  typed: boolean;
};

/** The run kept for a graded call: its figures, what was said and the card; the flags only when set. */
export function practiceRun(call: GradedCall, card: ScoreCard): PracticeRun {
  return {
    at: call.at,
    scen: call.scen.id,
    tier: call.tier,
    overall: card.overall,
    secs: call.secs,
    lines: [...call.lines],
    card,
    ...(call.hungUp ? { hungUp: true } : {}),
    ...(call.typed ? { typed: true } : {}),
  };
}
