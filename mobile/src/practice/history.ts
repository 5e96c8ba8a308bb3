// The practice history and the chosen difficulty, kept only on this device: never synced, and signing out
// leaves them in place. Each run keeps its transcript and card. Storage failures are logged by the storage
// layer and never reach callers.
import { STORAGE_KEYS, getJson, getJsonArray, setJson } from '../core/storage';
import type { PracticeRun } from './scoring';

export const HISTORY_CAP = 50;
/** Transcript characters kept per run: 50 long calls stay well inside one stored value's limit on Android. */
export const KEPT_TRANSCRIPT_CHARS = 20_000;
const DEFAULT_TIER = 'real';

/** The stored runs, newest first; an empty list when nothing readable is stored. */
export function loadHistory(): Promise<PracticeRun[]> {
  return getJsonArray<PracticeRun>(STORAGE_KEYS.practiceHistory);
}

/** The run as kept: a transcript past the limit keeps its first lines that fit, the card and score whole. */
export function keptRun(run: PracticeRun): PracticeRun {
  if (!run.lines) return run;
  let room = KEPT_TRANSCRIPT_CHARS;
  const lines = [];
  for (const line of run.lines) {
    room -= line.text.length;
    if (room < 0) break;
    lines.push(line);
  }
  return lines.length === run.lines.length ? run : { ...run, lines };
}

/** Puts the run in front of the stored history, keeps the newest 50 and gives the new list (also when the write fails). */
export async function saveRun(run: PracticeRun): Promise<PracticeRun[]> {
  const next = [keptRun(run), ...(await loadHistory())].slice(0, HISTORY_CAP);
  await setJson(STORAGE_KEYS.practiceHistory, next);
  return next;
}

/** The stored tier id as stored (not checked against the tiers), or "real". */
export async function loadTier(): Promise<string> {
  const stored = await getJson<{ id: unknown }>(STORAGE_KEYS.practiceTier, { id: DEFAULT_TIER });
  return typeof stored.id === 'string' ? stored.id : DEFAULT_TIER;
}

export async function saveTier(id: string): Promise<void> {
  await setJson(STORAGE_KEYS.practiceTier, { id });
}
