// Words into index terms that survive speech recognition: folded, stemmed, joined across a split
// ("sales force" meets "salesforce"), keyed by sound ("see cure" meets "secure") and cut into
// character trigrams (a wrong vowel still shares most of them).
import { doubleMetaphone } from 'double-metaphone';
import snowball from 'snowball-stemmers';

export type Lang = 'en' | 'es';

const STEMMERS = { en: snowball.newStemmer('english'), es: snowball.newStemmer('spanish') };

/**
 * Words that mean the same in a call, written as one: each group's stems map to its first.
 * Kept short on purpose; a wrong synonym makes wrong matches.
 */
const SYNONYMS: Record<Lang, string[][]> = {
  en: [
    ['login', 'signin', 'logon'],
    ['cost', 'price', 'charge', 'fee', 'pricing', 'money'],
    ['annual', 'yearly', 'annually', 'year'],
    ['cancel', 'terminate'],
    ['email', 'mail'],
    ['meeting', 'demo'],
  ],
  es: [
    ['precio', 'cuesta', 'costo', 'coste', 'cuota', 'tarifa', 'cobran', 'dinero'],
    ['anual', 'año'],
    ['cancelar', 'rescindir', 'baja'],
    ['correo', 'email', 'mail'],
  ],
};
const SYNONYM_OF: Record<Lang, Map<string, string>> = { en: new Map(), es: new Map() };
for (const lang of ['en', 'es'] as const) {
  for (const group of SYNONYMS[lang]) {
    const head = STEMMERS[lang].stem(group[0]!);
    for (const word of group) SYNONYM_OF[lang].set(STEMMERS[lang].stem(word), head);
  }
}

const STOP = new Set(
  (
    'a an the and or but so if then than to of for with about from into on in at by as is are was were be been am do does did ' +
    'i you he she it we they me him her us them my your our their this that these those there here what which who how why ' +
    'when where not no yes yeah ok okay just really very can could would will should shall may might must have has had ' +
    'get got go going gonna like um uh oh well also too all any some more most much many thing things kind sort ' +
    'im youre were its thats dont ill well lets tell know want need think say said give per instead sorry right now please actually honestly ' +
    'el la los las un una unos unas y o pero que de del al en con por para es son fue era ser estar esta estan esto eso ' +
    'este ese esa lo le les se me te nos mi mis tu tus su sus yo usted ustedes nosotros ellos ellas si muy mas ' +
    'como cuando donde hay ya bueno pues entonces vale tambien puede puedo quiero tiene tienen tengo ahora perdon favor'
  ).split(' '),
);

/** Lower case, accents off, every run of other characters one blank. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9ñ]+/g, ' ')
    .trim();
}

/** Longer than any word of a real language: such a run is not indexed (its trigrams alone would fill memory). */
const MAX_WORD = 48;

export const wordsOf = (text: string): string[] => {
  const folded = fold(text);
  return folded ? folded.split(' ').filter((w) => w.length <= MAX_WORD) : [];
};
/**
 * No question runs longer: past it a line is a pasted page or a monologue, and only its end (where
 * the question usually sits) is read. Every step after reads the question word by word, some
 * against every passage, so the cap keeps one request from holding the server.
 */
export const MAX_QUERY_WORDS = 120;

/** The last `n` words of `text` as written, found from its end without reading the rest. */
export function lastWords(text: string, n: number): string {
  let words = 0;
  let inWord = false;
  for (let i = text.length - 1; i >= 0; i--) {
    const blank = /\s/.test(text[i]!);
    if (blank && inWord && ++words === n) return text.slice(i + 1);
    inWord = !blank;
  }
  return text;
}

export const stem = (word: string, lang: Lang) => {
  const s = STEMMERS[lang].stem(word);
  return SYNONYM_OF[lang].get(s) ?? s;
};

/** How much each kind of term counts in a match: whole stems most, trigrams least. */
export const TERM_WEIGHT = { w: 1, j: 1, p: 0.45, g: 0.12 } as const;
export type TermKind = keyof typeof TERM_WEIGHT;

const trigrams = (word: string) => {
  const padded = ` ${word} `;
  const out: string[] = [];
  for (let i = 0; i + 3 <= padded.length; i++) out.push(padded.slice(i, i + 3));
  return out;
};

/** One index term, with the positions of the words it stands for (joined pairs stand for two). */
export type Term = { term: string; kind: TermKind; words: number[] };

/**
 * The terms of a text: "w:" a stem, "j:" the stem of two neighbours written as one word, "p:" a
 * sound key, "g:" a trigram. Stop words give no term of their own but still join with a
 * neighbour, so "in voicing" carries "j:invoic" where "invoicing" has "w:invoic"; the ranker
 * treats the two as one term.
 */
export function termsWithWords(text: string, lang: Lang): Term[] {
  const words = wordsOf(text);
  const out: Term[] = [];
  const own = (i: number) => (STOP.has(words[i]!) ? [] : [i]);
  words.forEach((word, i) => {
    if (!STOP.has(word) && (word.length > 1 || /\d/.test(word))) {
      const s = stem(word, lang);
      out.push({ term: `w:${s}`, kind: 'w', words: [i] });
      if (word.length >= 3 && !/\d/.test(word)) {
        const [primary] = doubleMetaphone(word);
        if (primary.length >= 2) out.push({ term: `p:${primary}`, kind: 'p', words: [i] });
      }
      if (word.length >= 5) for (const g of trigrams(s)) out.push({ term: `g:${g}`, kind: 'g', words: [i] });
    }
    const next = words[i + 1];
    if (next && !/\d/.test(word + next) && word.length + next.length >= 5 && !(STOP.has(word) && STOP.has(next))) {
      const joined = word + next;
      const covers = [...own(i), ...own(i + 1)];
      out.push({ term: `j:${stem(joined, lang)}`, kind: 'j', words: covers });
      const [primary] = doubleMetaphone(joined);
      if (primary.length >= 3) out.push({ term: `p:${primary}`, kind: 'p', words: covers });
    }
  });
  return out;
}

export const termsOf = (text: string, lang: Lang): string[] => termsWithWords(text, lang).map((t) => t.term);
