// What the practice call engine shows to its screen.
import type { PracticeLine } from './callRules';
import type { Scenario } from './scenarios';
import type { PracticeRun, ScoreCard } from './scoring';

/** The screen's view: scenario list, ringing, in the call, grading, score card, grading failed. */
export type PracticePhase = 'pick' | 'ring' | 'call' | 'scoring' | 'score' | 'scorefail';

export type PracticeState = {
  phase: PracticePhase;
  scen: Scenario | null;
  /** Difficulty of the next call. */
  tier: string;
  lines: readonly PracticeLine[];
  card: ScoreCard | null;
  /** Newest first. */
  history: readonly PracticeRun[];
  secs: number;
  /** A persona turn is being generated. */
  thinking: boolean;
  /** The last start could not open the microphone. */
  micFail: boolean;
};

export const INITIAL_PRACTICE_STATE: PracticeState = {
  phase: 'pick',
  scen: null,
  tier: 'real',
  lines: [],
  card: null,
  history: [],
  secs: 0,
  thinking: false,
  micFail: false,
};
