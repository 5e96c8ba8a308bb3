// What a request carries that answers can be taken from: the mode's reference documents, its
// instructions and the business context, cut into passages a ranker can pick one by one.
import type { Document } from './livePrompt.ts';

export type Source = { kind: 'document' | 'business' | 'mode'; name: string };
export type MaterialPassage = {
  text: string;
  keys: string;
  source: Source;
  /** The heading it sits under, or "". */
  heading: string;
};

const MAX_PASSAGE = 420;
const BULLET = /^\s*(?:[-*•·]|\d+[.)])\s+/;

/** A short line without a closing stop reads as a heading: it names what follows. */
const isHeading = (line: string) =>
  line.length <= 60 && !/[.!?:;,]$/.test(line) && !BULLET.test(line) && /\p{L}/u.test(line);

/** Sentences of a text: a stop ends one only before a blank, so "TLS 1.3" and "$1.5" stay whole. */
export const sentences = (text: string): string[] => {
  const out = text
    .split(/(?<=[.!?…]["'”’)]?)\s+(?=["“¿¡(]?[\p{Lu}\p{N}])/u)
    .map((s) => s.trim())
    .filter(Boolean);
  return out.length ? out : [text];
};

/** No sentence runs this long: past it, a "sentence" is a blob (a pasted table, garbage) cut by words. */
const MAX_SENTENCE = 2000;
/** Passages read from one request, all its texts together: the rest of a huge upload is not ranked. */
const MAX_PASSAGES = 30_000;

function byWords(text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + MAX_PASSAGE);
    const blank = text.lastIndexOf(' ', end);
    if (end < text.length && blank > at) end = blank;
    out.push(text.slice(at, end).trim());
    at = end;
  }
  return out.filter(Boolean);
}

/** Long text in pieces of whole sentences, each under MAX_PASSAGE where a sentence allows. */
function pieces(text: string): string[] {
  if (text.length <= MAX_PASSAGE) return [text];
  const out: string[] = [];
  let current = '';
  for (const s of sentences(text).flatMap((s) => (s.length > MAX_SENTENCE ? byWords(s) : [s]))) {
    if (current && current.length + s.length + 1 > MAX_PASSAGE) {
      out.push(current);
      current = '';
    }
    current = current ? `${current} ${s}` : s;
  }
  if (current) out.push(current);
  return out;
}

/** Passages of one text: paragraphs, or the lines of a list, each indexed with its heading. */
export function passagesOf(text: string, source: Source): MaterialPassage[] {
  const out: MaterialPassage[] = [];
  let heading = '';
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n\s*\n/)) {
    const lines = block
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    if (!lines.length) continue;
    if (lines.length === 1 && isHeading(lines[0]!)) {
      heading = lines[0]!;
      continue;
    }
    let body = lines;
    if (isHeading(lines[0]!) && lines.length > 1) {
      heading = lines[0]!;
      body = lines.slice(1);
    }
    const units = body.some((l) => BULLET.test(l)) || body.every((l) => /[.!?]$/.test(l)) ? body : [body.join(' ')];
    for (const unit of units) {
      const clean = unit.replace(BULLET, '').trim();
      for (const piece of pieces(clean))
        if (!forUser(heading, piece))
          out.push({ text: piece, keys: heading ? `${heading}. ${piece}` : piece, source, heading });
    }
  }
  return out;
}

/** Headings over lines the user wrote for themself: their own questions, reminders. */
const FOR_USER_HEADING =
  /(?<![\p{L}])(?:(?:my )?questions? (?:to|for) (?:ask|them|the (?:interviewer|panel|company|team))|my questions|reminders?|notes? to self|for me|(?:mis )?preguntas? (?:para|que|a) (?:hacer(?:les)?|preguntar|ell[ao]s|el entrevistador|la entrevistadora|la empresa|el equipo)|mis preguntas|recordatorios?|para m[ií])(?![\p{L}])/iu;
/** A line that tells the user what to do or not to say: never words for the other side. */
const FOR_USER_LINE =
  /^(?:don'?t|do not|never|remember|remind|make sure|smile|ask (?:them|about)|avoid|no (?:menciones|mencionar|digas|decir|hables|hablar|saques|sacar)|nunca|recuerda|recordar|pregunta(?:les|r)? (?:por|si)|evita|evitar|sonr[ií]e)(?![\p{L}])/iu;

/** Whether a line is written for the user's eyes only. */
export const forUser = (heading: string, line: string) => FOR_USER_HEADING.test(heading) || FOR_USER_LINE.test(line);

/** Lines that instruct the copilot ("You are my…", "Help me…") are not material to quote. */
const INSTRUCTION = /\b(?:you are|you're|help me|give me|you help|copilot|eres|ay[uú]dame|dame)\b/i;

export function materialOf(documents: readonly Document[], business: string, modeText: string): MaterialPassage[] {
  return capped([
    ...documents.flatMap((d) => passagesOf(d.text, { kind: 'document', name: d.name })),
    ...(business ? passagesOf(business, { kind: 'business', name: 'business' }) : []),
    ...(modeText ? passagesOf(modeText, { kind: 'mode', name: 'mode' }).filter((p) => !INSTRUCTION.test(p.text)) : []),
  ]);
}

const capped = (passages: MaterialPassage[]) =>
  passages.length > MAX_PASSAGES ? passages.slice(0, MAX_PASSAGES) : passages;
