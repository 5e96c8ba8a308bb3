// "What's your cheapest plan?" names no plan: the answer is a comparison across the notes' prices,
// which neither the words nor the models make. When the question asks for the lowest or highest
// price and the notes list several prices in one currency under one heading, the sentence with
// the extreme amount answers.
import { sentences, type MaterialPassage } from './material.ts';
import { scopeWordsMissing } from './meaning.ts';
import type { Lang } from './terms.ts';

export type Extreme = 'lowest' | 'highest';

const ASKS: Record<Lang, Array<[Extreme, RegExp]>> = {
  en: [
    [
      'lowest',
      /\b(?:cheapest|least expensive|lowest[- ]pric(?:e|ed)|most affordable|entry[- ]level|lowest[- ]cost)\b/i,
    ],
    ['highest', /\b(?:most expensive|priciest|highest[- ]pric(?:e|ed)|top[- ]tier)\b/i],
  ],
  es: [
    ['lowest', /\bm[aá]s (?:barat[oa]s?|econ[oó]mic[oa]s?)\b|\bprecio m[aá]s bajo\b/i],
    ['highest', /\bm[aá]s car[oa]s?\b|\bprecio m[aá]s alto\b/i],
  ],
};

/** Which extreme `question` asks for, if it asks for one. */
export function extremeAsked(question: string, lang: Lang): Extreme | undefined {
  return ASKS[lang].find(([, re]) => re.test(question))?.[0];
}

// "$19", "US$ 1,200", "€45", "29 euros", "45 €", "30 dollars"; the currency is what compares.
const PRICE =
  /(?:(US\$|\$|€|£)\s?(\d{1,3}(?:[,.]\d{3})+|\d+)(?:[.,](\d{1,2}))?)|(?:(\d{1,3}(?:[,.]\d{3})+|\d+)(?:[.,](\d{1,2}))?\s?(€|£|(?:euros?|dollars?|d[oó]lares|usd|eur|pounds?|libras?)\b))/i;

const CURRENCY: Record<string, string> = { us$: '$', dollar: '$', dollars: '$', dólares: '$', dolares: '$', usd: '$' };
const currencyOf = (c: string) => {
  const k = c.toLowerCase();
  if (CURRENCY[k]) return CURRENCY[k]!;
  if (k === '€' || k.startsWith('euro') || k === 'eur') return '€';
  if (k === '£' || k.startsWith('pound') || k.startsWith('libra')) return '£';
  return k;
};

/** The first price a sentence states: its currency, amount and the words after it. */
export function priceOf(sentence: string): { currency: string; amount: number; after: string } | undefined {
  const m = PRICE.exec(sentence);
  if (!m) return undefined;
  const [whole, cents, currency] = m[1] ? [m[2]!, m[3], m[1]] : [m[4]!, m[5], m[6]!];
  const amount = Number(whole.replace(/[,.]/g, '')) + (cents ? Number(`0.${cents}`) : 0);
  const after = sentence.slice(m.index + m[0].length);
  return Number.isFinite(amount) ? { currency: currencyOf(currency!), amount, after } : undefined;
}

const PERIODS: Array<[string, RegExp]> = [
  ['month', /\b(?:per|a|each|every) month\b|\bmonthly\b|\/\s?mo(?:nth)?\b|\bal mes\b|\bmensual(?:es)?\b|\bpor mes\b/i],
  [
    'year',
    /\b(?:per|a|each|every) year\b|\bannual(?:ly)?\b|\byearly\b|\/\s?y(?:ea)?r\b|\bal a[nñ]o\b|\banual(?:es)?\b|\bpor a[nñ]o\b/i,
  ],
];
/**
 * What a price is per, read just after it ("$49 per user per month") or else in its heading
 * ("Pricing (per user, per month)"): a monthly plan compares with monthly plans, not with a one-off
 * fee, and "500 jobs a month" later in the line is not the price's period.
 */
function periodOf(after: string, heading: string): string {
  const near = after.slice(0, 24);
  return (PERIODS.find(([, re]) => re.test(near)) ?? PERIODS.find(([, re]) => re.test(heading)))?.[0] ?? 'once';
}

type Priced = { passage: MaterialPassage; sentence: string; amount: number };

/**
 * The passage and sentence with the lowest or highest price, when `question` asks for one and a
 * heading of the notes lists at least two prices in one currency; the question's own scope ("for
 * students") must be met, or nothing is said.
 */
export function priceExtreme(
  question: string,
  passages: readonly MaterialPassage[],
  lang: Lang,
): { passage: MaterialPassage; sentence: string } | undefined {
  const extreme = extremeAsked(question, lang);
  if (!extreme) return undefined;
  const lists = new Map<string, Priced[]>();
  for (const passage of passages)
    for (const sentence of sentences(passage.text)) {
      const price = priceOf(sentence);
      if (!price) continue;
      const period = periodOf(price.after, passage.heading);
      const key = [passage.source.name, passage.heading, price.currency, period].join('\u0000');
      lists.set(key, [...(lists.get(key) ?? []), { passage, sentence, amount: price.amount }]);
    }
  // The longest list is the one a caller compares: the plans, not a one-off fee beside them.
  const list = [...lists.values()].filter((l) => l.length >= 2).sort((a, b) => b.length - a.length)[0];
  if (!list) return undefined;
  const pick = list.reduce((a, b) => ((extreme === 'lowest' ? b.amount < a.amount : b.amount > a.amount) ? b : a));
  if (scopeWordsMissing(question, pick.passage.keys, lang)) return undefined;
  return { passage: pick.passage, sentence: pick.sentence };
}
