// A question that asks two things ("How long is the trial, and do I need a card?") is answered part
// by part, so neither part is lost and a part the notes lack can be named.

/** Words that open a question of their own after "and"/"y". */
const OPENERS =
  'what|when|where|which|who|why|how|is|are|do|does|did|can|could|will|would|should|have|has|' +
  'qu[eé]|cu[aá]ndo|cu[aá]nto|cu[aá]nta|cu[aá]ntos|cu[aá]ntas|cu[aá]l|d[oó]nde|c[oó]mo|qui[eé]n|por qu[eé]|' +
  'hay|ten[eé]is|tienen|tiene|puedo|puedes|se puede|es|son|est[aá]|incluye|abr[ií]s|abren|' +
  'aceptan|acepta|hacen|hace|cobran|cobra|ofrecen|ofrece|pueden|puede|dan|da|' +
  // A verb addressed to "vosotros" ("aceptáis", "me dejáis", "abrís") opens a question of its own.
  '(?:(?:me|te|nos|os|se|le|les|lo|la)\\s+)?\\p{L}+(?:[aá]is|[eé]is|ís)';
const JOIN = new RegExp(`\\s*(?:,\\s*)?\\b(?:and|also|plus|y|e|adem[aá]s)\\s+(?=(?:${OPENERS})(?![\\p{L}]))`, 'iu');
/** Parts shorter than this many words are not questions of their own. */
const MIN_WORDS = 2;

const words = (s: string) => s.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;

/** The parts of a question, each a question of its own; one part when it asks one thing. */
export function splitQuestion(text: string): string[] {
  const bySign = text
    .split(/(?<=\?)\s+|(?=¿)/u)
    .map((s) => s.trim())
    .filter(Boolean);
  const parts = bySign.flatMap((s) => s.split(JOIN).map((p) => p.trim()));
  const clean = parts.map((p) => p.replace(/^[¿,\s]+|[?,\s]+$/gu, '')).filter(Boolean);
  if (clean.length < 2 || clean.some((p) => words(p) < MIN_WORDS)) return [text.trim()];
  return clean.slice(0, 3);
}

/**
 * The sentences of a part that ask ("We are based in Germany. Can we keep our data in the EU?" asks
 * the second), or the whole part when none is marked as a question: a statement around the question
 * gives context, but the names and scope an answer must meet are those of what is asked.
 */
export function askedSentences(part: string): string {
  const asking = part.split(/(?<=[.!?])\s+(?=[¿¡"“(]?[\p{Lu}\p{N}])/u).filter((s) => /\?\s*$|^¿/u.test(s.trim()));
  return asking.length ? asking.join(' ') : part;
}
