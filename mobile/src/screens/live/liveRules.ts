// What the live screen shows, as plain rules next to it.
import { CONVERSATION_LANGUAGES } from '../../core/records';

export const TAB_BAR_CLEARANCE = 84;
export const KEEP_AWAKE_TAG = 'zevrin-live';
export const CONSENT_KEY = 'zevrin.consentSeen';
export const LINES_SHOWN = 4;
export const HINT_BELOW_LINES = 6;
export const MODE_SUB_CUT = 90;

export type HearTopic = 'inPerson' | 'nextTo' | 'phoneAudio' | 'callTab' | 'sameCall' | 'sync';
const HEAR_TOPICS: readonly HearTopic[] = ['inPerson', 'nextTo', 'phoneAudio', 'callTab', 'sameCall', 'sync'];

/** The hear topics in order; phone audio only where the phone can capture it, the call tab only in a browser that can share one. */
export function hearTopics(callAudioSupported: boolean, callTabSupported = false): HearTopic[] {
  return HEAR_TOPICS.filter(
    (topic) => (callAudioSupported || topic !== 'phoneAudio') && (callTabSupported || topic !== 'callTab'),
  );
}

/** The list's name for the conversation language, or null for "auto" and unknown codes. */
export function languageName(code: string): string | null {
  return CONVERSATION_LANGUAGES.find((l) => l.code === code)?.name ?? null;
}

/** The newest lines, oldest first, and whether the tap hint still shows. */
export function transcriptWindow<L>(lines: readonly L[]): { shown: readonly L[]; hint: boolean } {
  return { shown: lines.slice(-LINES_SHOWN), hint: lines.length < HINT_BELOW_LINES };
}
