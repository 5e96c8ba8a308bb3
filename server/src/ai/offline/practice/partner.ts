// The scripted practice partner: a counterpart per scenario and tier that opens, raises the objections
// the trainee has not answered yet, reacts to price, discounts, asks for a next step and vague answers,
// never says a line twice, and at the brutal tier hangs up politely on a caller who stays vague.
import { readFileSync } from 'node:fs';
import { parseTranscript } from '../../summary.ts';
import { fold, type Lang } from '../terms.ts';
import { readLine, type TraineeLine } from './callFacts.ts';

export const PRACTICE_SCENARIOS = ['hardcase', 'cfo', 'gatekeeper', 'discovery', 'price', 'interview'] as const;
export type ScenarioId = (typeof PRACTICE_SCENARIOS)[number];
export type TierId = 'easy' | 'real' | 'brutal';

type Script = {
  opening: string;
  objections: string[];
  /** Per objection, the words (folded) of a line that already answers it. */
  objectionTopics: string[];
  detail: string;
  price: string;
  discount: string;
  nextStep: string;
  notYet: string;
  vague: string;
  warm: string;
  /** Said instead of `warm` right after it, so a won-over counterpart moves the call on. */
  nudge: string;
  followUps: string[];
};
type ScriptFile = { scenarios: Record<ScenarioId, Script>; easyBonus: string; hangup: string };

const load = (lang: Lang) => JSON.parse(readFileSync(new URL(`./${lang}.json`, import.meta.url), 'utf8')) as ScriptFile;
const SCRIPTS: Record<Lang, ScriptFile> = { en: load('en'), es: load('es') };
export const scriptOf = (id: ScenarioId, lang: Lang) => SCRIPTS[lang].scenarios[id];
export const hangupLine = (lang: Lang) => SCRIPTS[lang].hangup;
export const warmUpBonus = (lang: Lang) => SCRIPTS[lang].easyBonus;

/** Who the persona text describes: each scenario's counterpart has words no other one has. */
const SCENARIO_WORDS: [ScenarioId, RegExp][] = [
  ['interview', /hiring manager|behaviou?ral interview/i],
  ['gatekeeper', /executive assistant|screening (?:cold )?calls/i],
  ['cfo', /\bCFO\b|chief financial officer/i],
  ['price', /head of procurement|price is \d+ ?% too high/i],
  ['hardcase', /high-volume buyer|impatient/i],
  ['discovery', /small[- ]business owner|asked for a demo/i],
];

/** The scenario a persona text describes; the tier's modifier after it is left out of the reading. */
export function scenarioOf(personaPrompt: string): ScenarioId {
  const own = personaPrompt.split('\n\nDIFFICULTY — ')[0]!;
  return SCENARIO_WORDS.find(([, re]) => re.test(own))?.[0] ?? 'discovery';
}

export function tierOf(personaPrompt: string): TierId {
  if (personaPrompt.includes('DIFFICULTY — WARM-UP.')) return 'easy';
  if (personaPrompt.includes('DIFFICULTY — BRUTAL.')) return 'brutal';
  return 'real';
}

/** The transcript and the trainee's last words in a persona turn's request text. */
function readTurn(text: string): { lines: ReturnType<typeof parseTranscript>; said: string } {
  const convo = /Conversation so far:\n"""([\s\S]*?)"""/.exec(text);
  const said = /The trainee just said: "([\s\S]*?)"\n\nReply as your character/.exec(text);
  const lines = parseTranscript(convo ? convo[1]! : '');
  return { lines, said: said ? said[1]! : (lines.filter((l) => l.who === 'me').at(-1)?.text ?? '') };
}

const OBJECTIONS_BY_TIER: Record<TierId, number> = { easy: 1, real: 2, brutal: 3 };

/** A line that answers an objection's topic with substance (a figure or a full account), not just names it. */
const answers = (topic: RegExp, l: TraineeLine) => !l.vague && topic.test(fold(l.text)) && (l.figure || l.words >= 14);

/**
 * The trainee stayed vague: their last two lines were, and so were most of them. Nods in a good call
 * ("Sure." "Right.") are not vague.
 */
function stayedVague(mine: TraineeLine[]): boolean {
  if (mine.length < 2 || !mine.at(-1)!.vague || !mine.at(-2)!.vague) return false;
  return mine.filter((l) => l.vague).length * 2 > mine.length;
}

/** Whether the trainee has done enough for this counterpart to agree to a next step. */
function earned(tier: TierId, mine: TraineeLine[], raised: number, wanted: number): boolean {
  const solid = mine.filter((l) => !l.vague && !l.ack && !l.pushy && !l.discount);
  // Warm-up moves forward on a reasonable effort, objection or none.
  if (tier === 'easy') return solid.length >= 2 || solid.some((l) => l.open || l.figure);
  const withFigures = solid.filter((l) => l.figure).length;
  return raised >= wanted && solid.length >= wanted && (tier !== 'brutal' || withFigures >= 1);
}

/** One reply of the counterpart: the opening when the call has just connected, nothing after its goodbye. */
export function partnerReply(personaPrompt: string, text: string, lang: Lang): string {
  const scenario = scenarioOf(personaPrompt);
  const tier = tierOf(personaPrompt);
  const s = scriptOf(scenario, lang);
  const bonus = SCRIPTS[lang].easyBonus;
  const hangup = SCRIPTS[lang].hangup;
  if (/^The call just connected\./.test(text.trim())) return s.opening;

  const { lines, said } = readTurn(text);
  const theirs = lines.filter((l) => l.who === 'them').map((l) => l.text.trim());
  // A goodbye is the last thing they say.
  if (theirs.includes(hangup)) return '';
  const mine = lines.filter((l) => l.who === 'me').map((l) => readLine(l.text));
  if (!mine.length || mine.at(-1)!.text.trim() !== said.trim()) mine.push(readLine(said));
  const last = mine.at(-1)!;
  const fresh = (line: string) => !theirs.some((t) => t.includes(line));

  if (tier === 'brutal' && stayedVague(mine)) return hangup;

  const topics = s.objectionTopics.map((t) => new RegExp(t));
  const raised = s.objections.filter((o) => theirs.includes(o)).length;
  const wanted = Math.min(OBJECTIONS_BY_TIER[tier], s.objections.length);
  const isEarned = earned(tier, mine, raised, wanted);
  // The objection to raise next: one not raised and not answered yet, first the one the last line touched.
  const pending = s.objections
    .map((o, i) => ({ o, topic: topics[i]! }))
    .filter(({ o, topic }) => fresh(o) && !mine.some((l) => answers(topic, l)));
  const touched = pending.find(({ topic }) => topic.test(fold(last.text)));
  const nextObjection = raised < wanted ? (touched ?? pending[0])?.o : undefined;
  // The warm-up counterpart adds its encouragement once in a call, never twice.
  const warmUp = (line: string) => (tier === 'easy' && fresh(bonus) ? `${line} ${bonus}` : line);

  const candidates: string[] = [];
  if (last.discount) candidates.push(s.discount, s.price);
  // "What made you ask for a demo?" is discovery; "Can we book a demo?" asks for the next step.
  if (last.nextStep && !last.open) candidates.push(isEarned ? s.nextStep : s.notYet);
  if (last.vague) candidates.push(tier === 'easy' ? warmUp(s.vague) : s.vague);
  // Price talk with figures is an answer to their money question; without, it earns the reaction.
  if (last.price && !last.figure && !last.discount) candidates.push(s.price);
  if (last.open) candidates.push(warmUp(s.detail));
  if (tier === 'easy' && isEarned && !last.vague) candidates.push(s.nudge);
  if (nextObjection) candidates.push(nextObjection);
  if (!isEarned) candidates.push(s.notYet);
  // Praise only for a line that earned it.
  if (!last.vague && !last.ack && !last.discount && !last.pushy)
    candidates.push(theirs.at(-1) === s.warm ? s.nudge : s.warm);
  candidates.push(...s.followUps, s.nudge, ...pending.map((p) => p.o));
  return (
    candidates.find((c) => fresh(c.replace(` ${bonus}`, ''))) ?? leastRecent(theirs, [s.warm, s.nudge, ...s.followUps])
  );
}

/** When every line has been said: the one said longest ago, so no line follows itself. */
function leastRecent(theirs: string[], pool: string[]): string {
  const lastSaid = (line: string) => theirs.findLastIndex((t) => t.includes(line));
  return [...pool].sort((a, b) => lastSaid(a) - lastSaid(b))[0]!;
}
