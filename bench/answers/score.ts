// Runs the evaluation set through an answer engine, every question sent as the app sends it (its
// own prompt builder, a mode holding the document), and scores each answer by rule.
import { TEXTS } from '../../server/src/ai/offline/texts.ts';
import type { ChatMessage } from '../../server/src/ai/types.ts';
import { liveMessages, figuresOf } from '../../server/test/ai/offline/material.fixture.ts';
import { BLIND_DOCUMENTS, BLIND_QUESTIONS } from './blind.ts';
import { DOCUMENTS } from './documents.ts';
import { HELDOUT_DOCUMENTS, HELDOUT_QUESTIONS } from './heldout.ts';
import { QUESTIONS, type QuestionClass } from './questions.ts';

export const CLASSES: QuestionClass[] = ['exact', 'paraphrase', 'garbled', 'multi', 'trap'];

type Mode = { modeName: string; modeText: string };
type EvalDocument = { name: string; text: string; lang: 'en' | 'es'; mode: Mode };
export type EvalQuestion = { doc: string; cls: QuestionClass; q: string; facts: string[]; gap?: boolean };
export type EvalSet = { name: string; documents: Record<string, EvalDocument>; questions: EvalQuestion[] };

const SALES: Mode = { modeName: 'Sales Closer', modeText: 'You are my live sales copilot. Help me answer and close.' };
const INTERVIEW: Mode = {
  modeName: 'Interview',
  modeText: 'You are my interview coach. Help me answer the interviewer.',
};
const SUPPORT: Mode = { modeName: 'General', modeText: 'Help me answer customers on the support line.' };

/** The set the engine's weights and cuts are fitted on. */
export const MAIN_SET: EvalSet = {
  name: 'main',
  documents: {
    prices: { ...DOCUMENTS.prices, mode: SALES },
    interview: { ...DOCUMENTS.interview, mode: INTERVIEW },
    support: { ...DOCUMENTS.support, mode: SUPPORT },
    gym: {
      ...DOCUMENTS.gym,
      mode: { modeName: 'General', modeText: 'Ayúdame a responder a los clientes del gimnasio.' },
    },
  },
  questions: QUESTIONS,
};

/** Written apart from the engine, since worked on with its misses in view: fitted on by the calibration too. */
export const HELDOUT_SET: EvalSet = {
  name: 'held-out',
  documents: {
    saas: { ...HELDOUT_DOCUMENTS.saas, mode: SALES },
    candidate: { ...HELDOUT_DOCUMENTS.candidate, mode: INTERVIEW },
    tienda: {
      ...HELDOUT_DOCUMENTS.tienda,
      mode: { modeName: 'General', modeText: 'Ayúdame a responder a los clientes de la tienda.' },
    },
  },
  questions: HELDOUT_QUESTIONS,
};

/** Written by someone who never saw the engine, and never tuned on: a check on the held-out set itself. */
export const BLIND_SET: EvalSet = {
  name: 'blind',
  documents: {
    rates: { ...BLIND_DOCUMENTS.rates, mode: SALES },
    entrevista: {
      ...BLIND_DOCUMENTS.entrevista,
      mode: { modeName: 'Entrevista', modeText: 'Eres mi coach de entrevistas. Ayúdame a responder al entrevistador.' },
    },
    clinic: {
      ...BLIND_DOCUMENTS.clinic,
      mode: { modeName: 'General', modeText: 'Help me answer patients calling the front desk.' },
    },
  },
  questions: BLIND_QUESTIONS,
};

export type Engine = (messages: ChatMessage[]) => Promise<string>;
export type Scored = { q: EvalQuestion; answer: string; right: boolean; invented: string[] };

/** The request for `q`, with the document's own text or another version of it. */
export function messagesFor(set: EvalSet, q: EvalQuestion, text?: string): ChatMessage[] {
  const d = set.documents[q.doc]!;
  return liveMessages({
    ...d.mode,
    lang: d.lang,
    files: [{ name: d.name, text: text ?? d.text }],
    lines: [d.lang === 'es' ? 'Me: Hola, gracias por llamar.' : 'Me: Thanks for taking the time.', `Them: ${q.q}`],
  });
}

/** Right by rule: facts in the words to say (the whole answer for a multi-part one); a trap says "not covered". */
export function score(set: EvalSet, q: EvalQuestion, answer: string, request: string): Scored {
  const t = TEXTS[set.documents[q.doc]!.lang];
  const said = answer.split('\n')[0] ?? '';
  const has = (f: string, text: string) => new RegExp(f).test(text);
  let right: boolean;
  if (q.cls === 'trap') right = answer.includes(t.nothingFound);
  else if (q.cls === 'multi')
    right = q.facts.every((f) => has(f, answer)) && (!q.gap || answer.includes(t.partNotCovered));
  else right = q.facts.every((f) => has(f, said));
  const carried = new Set(figuresOf(request));
  return { q, answer, right, invented: figuresOf(answer).filter((f) => !carried.has(f)) };
}

export async function evaluate(engine: Engine, set: EvalSet = MAIN_SET): Promise<Scored[]> {
  const out: Scored[] = [];
  for (const q of set.questions) {
    const messages = messagesFor(set, q);
    const request = messages.map((m) => (typeof m.content === 'string' ? m.content : '')).join('\n');
    out.push(score(set, q, await engine(messages), request));
  }
  return out;
}

const pct = (n: number, of: number) => (of ? `${Math.round((100 * n) / of)}%` : '-');

/** One row per engine: right per class and overall, and the figures it invented. */
export function table(results: Array<{ name: string; scored: Scored[] }>): string[] {
  const head = ['engine'.padEnd(34), ...CLASSES.map((c) => c.padStart(11)), 'overall'.padStart(9), 'invented'];
  const rows = results.map(({ name, scored }) => {
    const cells = CLASSES.map((c) => {
      const of = scored.filter((s) => s.q.cls === c);
      const n = of.filter((s) => s.right).length;
      return `${n}/${of.length} ${pct(n, of.length)}`.padStart(11);
    });
    const n = scored.filter((s) => s.right).length;
    const invented = scored.reduce((a, s) => a + s.invented.length, 0);
    return [name.padEnd(34), ...cells, pct(n, scored.length).padStart(9), String(invented).padStart(8)].join(' ');
  });
  return [head.join(' '), ...rows];
}
