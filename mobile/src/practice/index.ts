export { PracticeScreen } from './PracticeScreen';
export { usePractice } from './usePractice';
export { SCENARIOS, TIERS, loc, personaPromptFor, scorerPromptFor } from './scenarios';
export { historyStats, parseScore } from './scoring';
export { loadHistory, loadTier, saveRun, saveTier } from './history';
