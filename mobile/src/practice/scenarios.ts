// The role-play scenarios and difficulty tiers, and the system instructions built from them.
// Plain data and pure functions: no platform imports, so tests and tools load this under Node.
import type { IconName } from '../ui/icons';

/** A text in both interface languages. */
export type Bilingual = { en: string; es: string };

/**
 * Who the model plays, as display data. `personaPromptFor` doesn't read these fields: the name,
 * role and company are written out again inside `Scenario.prompt`, so a change such as renaming
 * Derek Halloway has to be made in both places.
 */
export type Persona = {
  /** A fictional person. */
  name: string;
  /**
   * Bilingual because a job title is translated, while the person's name and the company read the
   * same in both languages. The prompt uses its own English wording of the title.
   */
  title: Bilingual;
  /** A fictional company. */
  company: string;
};

/**
 * One exercise. `prompt` is the one field that goes into the model's instructions; the rest can be
 * reworded without changing how the persona behaves.
 */
export type Scenario = {
  /** Stable: stored in the practice history. */
  id: string;
  /**
   * Only the type is imported, and type imports vanish when compiled, so this module still loads
   * no UI code.
   */
  icon: IconName;
  /** 1 to 3: the filled dots on the scenario card. */
  difficulty: number;
  person: Persona;
  /**
   * The label of the exercise, not of the counterpart: "Skeptical CFO" here, "Margaret Lindqvist"
   * in `person.name`.
   */
  name: Bilingual;
  desc: Bilingual;
  /** The persona's instructions, always English, addressed to the model. */
  prompt: string;
};

/**
 * Functions below accept a plain string instead of this union, as `PracticeState.tier` is one, and
 * `tierFor` maps it to a real tier. Adding an id here doesn't make the compiler demand an entry in
 * `TIERS`; without one, the new id silently behaves as the realistic tier.
 */
export type TierId = 'easy' | 'real' | 'brutal';

/**
 * A difficulty acts in two places: `persona` changes how the counterpart behaves during the call,
 * `scoring` tells the grader about that change afterwards. Edit them together, or the grade will
 * be judged against a counterpart the trainee didn't meet.
 */
export type Tier = {
  id: TierId;
  /**
   * Literal catalogue keys, so a mistyped key fails to compile; a new tier needs its key added to
   * this union too.
   */
  label: 'practice.tierEasy' | 'practice.tierReal' | 'practice.tierBrutal';
  /** Appended to the persona's instructions; empty for the realistic tier. */
  persona: string;
  /** Appended to the grader's instructions; empty for the realistic tier. */
  scoring: string;
};

/** The `es` text for "es", the `en` text for any other language. */
export function loc(pair: Bilingual, language: string): string {
  // An exact match on the bare code: "es-MX" or "ES" gets the English text, so callers have to
  // pass a plain "es".
  return language === 'es' ? pair.es : pair.en;
}

/**
 * Closes each scenario prompt, in one shared wording. A tier's modifier, when there is one, still
 * follows it.
 */
const NEVER_AI = 'Never mention that you are an AI, a model or a simulation.';
/**
 * Builds the length rule, for example `limit(25)` gives "Keep every reply under 25 words, spoken
 * out loud, in character." It is only a request to the model; nothing here cuts a longer reply. It
 * has to be declared above `SCENARIOS`, which calls it while the module loads.
 */
const limit = (words: number) => `Keep every reply under ${words} words, spoken out loud, in character.`;

/**
 * Ids must be unique, since `scenarioById` returns the first match, and must not change, since
 * stored runs refer to them. Prompts are joined from string pieces, so each piece but the last
 * needs its trailing space or two sentences run together.
 */
export const SCENARIOS: readonly Scenario[] = [
  {
    id: 'hardcase',
    icon: 'bolt',
    difficulty: 3,
    person: {
      name: 'Derek Halloway',
      title: { en: 'VP of Operations', es: 'VP de Operaciones' },
      company: 'Northgate Freight',
    },
    name: { en: 'The hard case', es: 'El hueso duro' },
    desc: {
      en: 'An impatient buyer who has heard every pitch. Two minutes to earn the meeting.',
      es: 'Un comprador impaciente que ya oyó todos los discursos. Dos minutos para ganarte la reunión.',
    },
    prompt:
      'You are Derek Halloway, VP of Operations at Northgate Freight, a high-volume buyer who takes dozens of sales calls a week. ' +
      'You are impatient: you interrupt, you challenge, and you have no patience for scripts. ' +
      'Open with pressure: tell the caller they have about a minute to make their case. ' +
      'Punish feature-dumping and vague claims; respect confidence, sharp discovery questions and specifics. ' +
      'Warm up slightly when the caller takes control and digs into your real situation. Never break character. ' +
      `${limit(35)} ${NEVER_AI}`,
  },
  {
    id: 'cfo',
    icon: 'crown',
    difficulty: 3,
    person: {
      name: 'Margaret Lindqvist',
      title: { en: 'Chief Financial Officer', es: 'Directora financiera' },
      company: 'Corvane Systems',
    },
    name: { en: 'Skeptical CFO', es: 'CFO escéptico' },
    desc: {
      en: 'Budget owner who has seen every pitch and hates fluff.',
      es: 'Dueña del presupuesto que ya vio todas las propuestas y odia el relleno.',
    },
    prompt:
      'You are Margaret Lindqvist, Chief Financial Officer of Corvane Systems, on a software sales call. ' +
      'You care only about return on investment, payback period and risk. ' +
      'Open cold: you have ten minutes, so why is this worth budget? ' +
      'Push back on vague value claims and ask for numbers. Mention a cheaper competitor once. ' +
      'Warm up only to quantified, concrete answers. ' +
      `${limit(35)} ${NEVER_AI}`,
  },
  {
    id: 'gatekeeper',
    icon: 'lock',
    difficulty: 2,
    person: {
      name: 'Priya Castellanos',
      title: { en: 'Executive Assistant', es: 'Asistente ejecutiva' },
      company: 'Bellmoor Holdings',
    },
    name: { en: 'Cold call — gatekeeper', es: 'Llamada fría — filtro' },
    desc: {
      en: 'Get past the assistant to reach the decision maker.',
      es: 'Pasa el filtro de la asistente para llegar a quien decide.',
    },
    prompt:
      'You are Priya Castellanos, Executive Assistant at Bellmoor Holdings, screening cold calls for a busy VP. ' +
      'By default you refuse politely: the VP is in meetings all day, the caller should send an e-mail. ' +
      'Only a caller who is respectful, specific about the value and gives you a reason that makes you look good for passing it on is offered a callback slot. ' +
      `${limit(25)} ${NEVER_AI}`,
  },
  {
    id: 'discovery',
    icon: 'question',
    difficulty: 1,
    person: { name: 'Tom Reyes', title: { en: 'Owner', es: 'Dueño' }, company: 'Reyes Landscaping Co.' },
    name: { en: 'Discovery call', es: 'Llamada de descubrimiento' },
    desc: {
      en: 'A warm lead who asked for a demo. Run a clean discovery.',
      es: 'Un prospecto interesado que pidió una demo. Haz un descubrimiento limpio.',
    },
    prompt:
      'You are Tom Reyes, owner of Reyes Landscaping Co., a friendly small-business owner who asked for a demo. ' +
      'You have real pains (hours of manual work every week, missed follow-ups with customers) and you reveal them only to good open questions. ' +
      'When the caller pitches too early you turn vague and hesitant. Reward genuine curiosity with detail. ' +
      `${limit(35)} ${NEVER_AI}`,
  },
  {
    id: 'price',
    icon: 'sparkle',
    difficulty: 2,
    person: {
      name: 'Alana Brooks',
      title: { en: 'Head of Procurement', es: 'Jefa de Compras' },
      company: 'Westfield Medical Supply',
    },
    name: { en: 'Price pushback', es: 'Objeción de precio' },
    desc: {
      en: '"It\'s too expensive." Hold your price without folding.',
      es: '"Es demasiado caro." Sostén tu precio sin ceder.',
    },
    prompt:
      'You are Alana Brooks, Head of Procurement at Westfield Medical Supply, at the end of a sales cycle. ' +
      "You like the product but insist the price is 30% too high. Push hard for a discount, mention a competitor's quote, and threaten once to walk away. " +
      'Move toward closing when the caller defends the value confidently and reframes the cost against the outcome. ' +
      'If the caller offers a discount at once, take it and demand more. ' +
      `${limit(35)} ${NEVER_AI}`,
  },
  {
    id: 'interview',
    icon: 'person',
    difficulty: 2,
    person: {
      name: 'Jordan Whitfield',
      title: { en: 'Hiring Manager', es: 'Gerente de contratación' },
      company: 'Lumora Labs',
    },
    name: { en: 'Job interview', es: 'Entrevista de trabajo' },
    desc: {
      en: 'A sharp hiring manager runs a real behavioral interview.',
      es: 'Una gerente de contratación exigente conduce una entrevista por competencias real.',
    },
    prompt:
      'You are Jordan Whitfield, Hiring Manager at Lumora Labs, a sharp, professional interviewer running a behavioural interview. ' +
      "Ask one question at a time: the candidate's background, a hard situation they handled, why this company, their strengths and weaknesses. " +
      'Probe vague answers by asking for specifics. Be warm but rigorous. ' +
      `${limit(30)} ${NEVER_AI}`,
  },
];

/**
 * The order matters: `tierFor` falls back to the second entry, so the realistic tier has to stay
 * there. An empty `persona` or `scoring` means nothing is appended to the matching instructions.
 */
export const TIERS: readonly Tier[] = [
  {
    id: 'easy',
    label: 'practice.tierEasy',
    persona:
      'DIFFICULTY — WARM-UP. Lower your resistance a lot: you are in a good mood and open to the conversation. ' +
      'Answer questions generously and volunteer one useful detail without being asked. ' +
      'Raise at most one mild objection in the whole call. Never hang up or go cold. ' +
      'Move things forward whenever the trainee makes a reasonable effort. Stay fully in character: easier, not fake.',
    scoring:
      'The trainee chose the WARM-UP difficulty, where the counterpart was made cooperative. ' +
      'Grade strictly: do not credit progress that the counterpart simply handed over.',
  },
  { id: 'real', label: 'practice.tierReal', persona: '', scoring: '' },
  {
    id: 'brutal',
    label: 'practice.tierBrutal',
    persona:
      'DIFFICULTY — BRUTAL. Raise your resistance a lot: you are short on time, openly skeptical and unimpressed by default. ' +
      'Interrupt a weak or slow opening. Demand specifics and refuse every claim that comes without evidence or numbers. ' +
      'Raise at least three separate hard objections before you concede anything. Offer a next step only when it is truly earned. ' +
      'End the call politely and firmly when the trainee stays vague, generic or pushy. Stay fully in character.',
    scoring:
      'The trainee chose the BRUTAL difficulty, where the counterpart was made hostile. ' +
      'Credit composure and persistence under pressure, and keep the numeric scale the same as for every other difficulty so that scores stay comparable.',
  },
];

/** The tier with this id; an unknown id counts as the realistic tier. */
export function tierFor(id: string): Tier {
  // An id such as "hard" matches no entry, so `find` gives undefined and the second tier is
  // returned. The `!` only satisfies the compiler; it holds as long as `TIERS` has at least two
  // entries.
  return TIERS.find((t) => t.id === id) ?? TIERS[1]!;
}

/**
 * Unlike `tierFor`, this has no fallback: an id that matches no scenario gives undefined, and the
 * caller has to handle it, for example for a stored run whose scenario has been removed.
 */
export function scenarioById(id: string): Scenario | undefined {
  return SCENARIOS.find((s) => s.id === id);
}

/** The persona's system instructions for a call at this difficulty. */
export function personaPromptFor(scenario: Scenario, tierId: string): string {
  // Going through `tierFor` means an unrecognised tier id still yields a usable prompt, the
  // realistic one.
  const modifier = tierFor(tierId).persona;
  // The modifier comes last, after a blank line that sets it apart from the role. "cfo" with
  // "brutal" gives the CFO prompt, a blank line, then "DIFFICULTY — BRUTAL…"; with no modifier the
  // prompt is returned unchanged, without trailing blank lines.
  return modifier ? `${scenario.prompt}\n\n${modifier}` : scenario.prompt;
}

/**
 * The reply shape shown to the grader, with descriptions standing where values go. `parseScore`
 * accepts a card only when `overall` is a JSON number, so a reply with "72" in quotes is rejected
 * while 72 passes. The section keys match `SECTION_KEYS` in scoreLook.ts, and `scoreCardView`
 * reads `best_moment`, `needs_work`, `try_instead` and `tips` by name, so rename a key here and
 * there together.
 */
const SCORE_TEMPLATE = JSON.stringify({
  overall: '0-100',
  sections: [
    { key: 'opening', score: '0-100', feedback: 'what they did + the exact better line to use next time, quoted' },
    { key: 'discovery', score: '0-100', feedback: '...' },
    { key: 'value', score: '0-100', feedback: '...' },
    { key: 'objections', score: '0-100', feedback: '...' },
    { key: 'closing', score: '0-100', feedback: '...' },
  ],
  best_moment: { quote: '...', why: '...' },
  needs_work: { quote: '...', why: '...', try_instead: '...' },
  tips: ['...', '...', '...'],
});

/**
 * Joined with spaces into one paragraph. The transcript sent to the grader has to use exactly the
 * labels Me and Them, or the grader can't tell whose lines to grade. Fences and commentary are
 * forbidden here, yet `parseScore` still copes with them, because a model may not obey.
 */
const SCORER_INSTRUCTIONS = [
  'You are an elite sales coach grading a practice call.',
  'You get a transcript whose lines are labelled Me (the trainee) and Them (the counterpart).',
  'Grade the trainee only.',
  `Return only valid JSON, with no markdown fences and no commentary, in exactly this shape: ${SCORE_TEMPLATE}`,
  'Every quote must be verbatim from the trainee.',
  'Each feedback must name one concrete improvement and include the exact words to say instead, in quotes.',
  'Be honest: a weak call scores in the 40s to 50s.',
  'Never output placeholders such as "[Company]".',
  'Write all prose in the language the trainee spoke.',
].join(' ');

/** The grader's system instructions for a call at this difficulty. */
export function scorerPromptFor(tierId: string): string {
  // Pass the tier the call was played at, not one picked since, so that the note describes the
  // counterpart the trainee faced.
  const note = tierFor(tierId).scoring;
  // A single space is enough, as the note simply continues the one-paragraph instructions.
  return note ? `${SCORER_INSTRUCTIONS} ${note}` : SCORER_INSTRUCTIONS;
}
