// The ask route's "practice" mode without a model: a grading request gets the computed score card,
// any other request a line of the scripted counterpart.
import type { Lang } from '../terms.ts';
import { partnerReply } from './partner.ts';
import { offlineScoreCard } from './scorecard.ts';

/** The grader's instructions ask for the score card as JSON; the persona's never do. */
const isGrading = (personaPrompt: string, text: string) =>
  /grading a practice call|Return only valid JSON/i.test(personaPrompt) && /^Transcript:\n"""/.test(text.trim());

export function offlinePractice(personaPrompt: string, text: string, lang: Lang): string {
  if (isGrading(personaPrompt, text)) {
    const transcript = /^Transcript:\n"""([\s\S]*?)"""/.exec(text.trim())?.[1] ?? '';
    return JSON.stringify(offlineScoreCard(transcript, lang));
  }
  return partnerReply(personaPrompt, text, lang);
}
