// The scripted practice partner: a counterpart per scenario and tier that opens, raises its
// objections in order, reacts to price, discounts, asks for a next step and vague answers, and at
// the brutal tier hangs up politely on a caller who stays vague.
import { readFileSync } from 'node:fs';
import { parseTranscript } from '../../summary.ts';
import type { Lang } from '../terms.ts';
import { readLine } from './callFacts.ts';

export const PRACTICE_SCENARIOS = ['hardcase', 'cfo', 'gatekeeper', 'discovery', 'price', 'interview'] as const;
export type ScenarioId = (typeof PRACTICE_SCENARIOS)[number];
export type TierId = 'easy' | 'real' | 'brutal';

type Script = {
  opening: string;
  objections: string[];
  detail: string;
  price: string;
  discount: string;
  nextStep: string;
  notYet: string;
  vague: string;
  warm: string;
  /** Said instead of `warm` right after it, so a won-over counterpart moves the call on. */
  nudge: string;
};
type ScriptFile = { scenarios: Record<ScenarioId, Script>; easyBonus: string; hangup: string };

const load = (lang: Lang) => JSON.parse(readFileSync(new URL(`./${lang}.json`, import.meta.url), 'utf8')) as ScriptFile;
const SCRIPTS: Record<Lang, ScriptFile> = { en: load('en'), es: load('es') };
export const scriptOf = (id: ScenarioId, lang: Lang) => SCRIPTS[lang].scenarios[id];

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
/** Vague trainee lines the brutal counterpart sits through before it ends the call. */
const BRUTAL_PATIENCE = 2;

/** One reply of the counterpart: the opening when the call has just connected. */
export function partnerReply(personaPrompt: string, text: string, lang: Lang): string {
  const scenario = scenarioOf(personaPrompt);
  const tier = tierOf(personaPrompt);
  const s = scriptOf(scenario, lang);
  if (/^The call just connected\./.test(text.trim())) return s.opening;

  const { lines, said } = readTurn(text);
  const theirs = lines.filter((l) => l.who === 'them').map((l) => l.text);
  const mine = lines.filter((l) => l.who === 'me').map((l) => readLine(l.text));
  const last = readLine(said);
  const vagueCount = mine.filter((l) => l.vague).length;
  const raised = s.objections.filter((o) => theirs.includes(o)).length;
  const wanted = Math.min(OBJECTIONS_BY_TIER[tier], s.objections.length);
  const earned = raised >= wanted && mine.filter((l) => !l.vague).length >= wanted;
  const once = (line: string) => !theirs.includes(line);

  if (tier === 'brutal' && last.vague && vagueCount >= BRUTAL_PATIENCE) return SCRIPTS[lang].hangup;
  if (last.discount && once(s.discount)) return s.discount;
  // "What made you ask for a demo?" is discovery; "Can we book a demo?" asks for the next step.
  if (last.nextStep && !last.open) return earned ? s.nextStep : s.notYet;
  if (last.vague) return tier === 'easy' ? `${s.vague} ${SCRIPTS[lang].easyBonus}` : s.vague;
  // Price talk with figures is an answer to their money question; without, it earns the reaction.
  if (last.price && !last.specific && once(s.price)) return s.price;
  if (last.open && once(s.detail)) return tier === 'easy' ? `${s.detail} ${SCRIPTS[lang].easyBonus}` : s.detail;
  if (raised < wanted) return s.objections[raised]!;
  // Every objection raised and answered: the counterpart waits for the trainee to ask for the next step.
  if (!earned) return s.notYet;
  return theirs.at(-1) === s.warm ? s.nudge : s.warm;
}
