// Extractive summaries of a call transcript: the lines that carry the most of the call's vocabulary.
import { questionScore } from './lineCheck.ts';

export type Speaker = 'me' | 'them';
export type Utterance = { who: Speaker; text: string; index: number };

const STOP = new Set(
  (
    'a an the and or but so if then than to of for with about from into on in at by as is are was were be been am do does did ' +
    'i you he she it we they me him her us them my your our their this that these those there here what which who how why ' +
    'when where not no yes yeah ok okay just really very can could would will should shall may might must have has had ' +
    'get got go going gonna like um uh oh well also too all any some more most much many one two thing things kind sort ' +
    "i'm you're we're it's that's don't i'll we'll let's " +
    'el la los las un una unos unas y o pero que de del al a en con por para es son fue era ser estar está están esto eso ' +
    'este esta ese esa lo le les se me te nos mi mis tu tus su sus yo tú usted ustedes nosotros ellos ellas sí no muy más ' +
    'como cuando donde qué cómo hay ya bueno pues entonces vale también'
  ).split(' '),
);

/** "Them: …"/"Me: …" lines into utterances; other lines count as the other side's. */
export function parseTranscript(transcript: string): Utterance[] {
  const out: Utterance[] = [];
  for (const raw of transcript.split('\n')) {
    const m = /^\s*(me|them|yo|ellos)\s*:\s*(.*)$/i.exec(raw);
    const text = (m ? m[2]! : raw).trim();
    if (!text) continue;
    const who: Speaker = m && /^(me|yo)$/i.test(m[1]!) ? 'me' : 'them';
    out.push({ who, text, index: out.length });
  }
  return out;
}

export const wordsOf = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
const contentWords = (text: string) => wordsOf(text).filter((w) => w.length > 2 && !STOP.has(w));

/** Content words said in at least two lines, most frequent first (ties: first said first). */
export function recurringWords(lines: readonly Utterance[], n: number): string[] {
  const seen = new Map<string, { count: number; first: number }>();
  lines.forEach((l, i) => {
    for (const w of new Set(contentWords(l.text))) {
      const e = seen.get(w) ?? { count: 0, first: i };
      e.count++;
      seen.set(w, e);
    }
  });
  return [...seen.entries()]
    .filter(([w, e]) => e.count >= 2 && w.length > 3)
    .sort((a, b) => b[1].count - a[1].count || a[1].first - b[1].first)
    .slice(0, n)
    .map(([w]) => w);
}

/** A line that opens with a greeting or thanks. */
const GREETING =
  /^(?:hi|hello|hey|good (?:morning|afternoon|evening)|thanks|thank you|nice to (?:meet|talk)|hola|buenos d[ií]as|buenas(?: tardes| noches)?|gracias|encantad[oa])(?![\p{L}])/iu;
/** Past this many content words a line that opens with a greeting has moved on to the call's matter. */
const SMALL_TALK_WORDS = 4;

/** A greeting or a thank-you with little else in it ("Hi, this is Sarah from Northwind."): no point of the call. */
export const smallTalk = (text: string) => GREETING.test(text.trim()) && contentWords(text).length <= SMALL_TALK_WORDS;

/** Utterances ranked by how much of the call's recurring vocabulary they carry. */
export function rankUtterances(lines: readonly Utterance[]): Utterance[] {
  const freq = new Map<string, number>();
  for (const l of lines) for (const w of new Set(contentWords(l.text))) freq.set(w, (freq.get(w) ?? 0) + 1);
  const score = (l: Utterance) => {
    const words = contentWords(l.text);
    if (words.length < 2) return 0;
    const sum = words.reduce((s, w) => s + (freq.get(w) ?? 0), 0);
    return sum / Math.sqrt(wordsOf(l.text).length);
  };
  return [...lines]
    .map((l) => ({ l, s: score(l) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.l.index - b.l.index)
    .map((x) => x.l);
}

/** The first of each line said again word for word by the same side (a recogniser hears repeats). */
export function distinctLines(lines: readonly Utterance[]): Utterance[] {
  const seen = new Set<string>();
  return lines.filter((l) => {
    const key = `${l.who} ${l.text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim()}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The `n` best utterances in the order they were said. */
export function topInOrder(lines: readonly Utterance[], n: number): Utterance[] {
  return rankUtterances(lines)
    .slice(0, n)
    .sort((a, b) => a.index - b.index);
}

/** Words that push back whatever the form of the line: "too expensive", "not now". */
const PUSHBACK =
  /(?<![\p{L}'])(?:concern|concerned|worried|worry|expensive|risk|problem|issue|not sure|unsure|hesitant|too much|too high|not now|can't|cannot|won't|difficult|preocupa|caro|riesgo|problema|no estoy seguro|no sé|difícil|demasiado|ahora no)(?![\p{L}])/iu;
/** Words that name a topic or a turn: a concern in a statement, but a question about price is a question. */
const CONCERN_TOPIC = /(?<![\p{L}'])(?:but|however|cost|price|budget|pero|costo|precio|presupuesto)(?![\p{L}])/iu;
const QUESTION = 0.6;
const COMMITMENT =
  /(?<![\p{L}'])(?:i'll|we'll|i will|we will|let's|let us|send|schedule|book|follow up|next step|next week|tomorrow|agree|agreed|deal|sign|set up|voy a|vamos a|te envío|le envío|enviar|mando|agendar|agendamos|quedamos|acordamos|siguiente paso|próxima semana|mañana|de acuerdo|firmar)(?![\p{L}])/iu;

export const concerns = (lines: readonly Utterance[]) =>
  lines.filter(
    (l) =>
      l.who === 'them' && (PUSHBACK.test(l.text) || (CONCERN_TOPIC.test(l.text) && questionScore(l.text) < QUESTION)),
  );
export const commitments = (lines: readonly Utterance[]) => lines.filter((l) => COMMITMENT.test(l.text));

/** A line cut to `max` UTF-16 units at a word boundary, with "…" when cut. */
export function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t.length <= max) return t;
  const cut = t.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return (space > max / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:.]+$/, '') + '…';
}
