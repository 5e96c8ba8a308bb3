// The ask route's "practice" mode without a model: a grading request gets the computed score card,
// any other request a line of the scripted counterpart.
import type { Lang } from '../terms.ts';
import type { Embed } from './meaning.ts';
import { partnerReply, type TierId } from './partner.ts';
import { offlineScoreCard } from './scorecard.ts';

export { waitingEmbed, type Embed } from './meaning.ts';

/** The grader's instructions ask for the score card as JSON; the persona's never do. */
const isGrading = (personaPrompt: string, text: string) =>
  /grading a practice call|Return only valid JSON/i.test(personaPrompt) && /^Transcript:\n"""/.test(text.trim());

/** The tier the grader's instructions name in their scoring note. */
const gradingTier = (scorerPrompt: string): TierId =>
  /chose the WARM-UP difficulty/i.test(scorerPrompt)
    ? 'easy'
    : /chose the BRUTAL difficulty/i.test(scorerPrompt)
      ? 'brutal'
      : 'real';

export type PracticeAsk = { personaPrompt: string; text: string; lang: Lang; embed?: Embed };

export async function offlinePractice({ personaPrompt, text, lang, embed }: PracticeAsk): Promise<string> {
  if (isGrading(personaPrompt, text)) {
    const transcript = /^Transcript:\n"""([\s\S]*?)"""/.exec(text.trim())?.[1] ?? '';
    return JSON.stringify(await offlineScoreCard({ transcript, lang, tier: gradingTier(personaPrompt), embed }));
  }
  return partnerReply(personaPrompt, text, lang);
}

/** What a long call keeps when it is read whole: its first lines (the opening) and its newest ones. */
const OPENING_LINES = 4;

/**
 * The practice request with its quoted transcript cut to at most `max` characters: the opening lines
 * and the newest lines that fit, the middle left out. Shorter requests come back unchanged.
 */
export function windowPracticeText(text: string, max: number): string {
  if (text.length <= max) return text;
  const m = /^([\s\S]*?""")([\s\S]*?)("""[\s\S]*)$/.exec(text);
  if (!m) return text.slice(-max);
  const [, head, body, tail] = m as unknown as [string, string, string, string];
  const lines = body.split('\n');
  const budget = max - head.length - tail.length;
  const kept = lines.slice(0, OPENING_LINES);
  let used = kept.reduce((a, l) => a + l.length + 1, 0);
  const newest: string[] = [];
  for (let i = lines.length - 1; i >= OPENING_LINES; i--) {
    const cost = lines[i]!.length + 1;
    if (used + cost > budget) break;
    newest.unshift(lines[i]!);
    used += cost;
  }
  return `${head}${[...kept, ...newest].join('\n').slice(0, Math.max(0, budget))}${tail}`;
}
