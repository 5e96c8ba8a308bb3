// What the practice call engine shows to its screen.
import type { PracticeLine } from './callRules';
import type { Scenario } from './scenarios';
import type { PracticeRun, ScoreCard } from './scoring';

/**
 * The screen's view: scenario list, ringing, in the call, the counterpart hung up, grading, score card, grading
 * failed, the list of past runs and one past run.
 */
export type PracticePhase = 'pick' | 'ring' | 'call' | 'hungup' | 'scoring' | 'score' | 'scorefail' | 'runs' | 'run';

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
  /** This call takes typed replies instead of listening. */
  typed: boolean;
  /** The counterpart ended this call. */
  hungUp: boolean;
  /** The past run opened from the history. */
  run: PracticeRun | null;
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
  typed: false,
  hungUp: false,
  run: null,
};
