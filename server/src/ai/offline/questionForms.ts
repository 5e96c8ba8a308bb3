// Callers rarely ask in the notes' words: "something you're still getting better at" is the
// weakness question, "can I send it back" the returns one. A bank of the common questions of
// sales, support and interview calls, each in several usual forms, names what a question asks
// when the sentence vectors put it close to one form and clearly closer to it than to any other
// question; its first form is then asked of the notes in its place.
import { readFileSync } from 'node:fs';
import { cosine, type EmbeddingCache } from './embeddings.ts';
import type { Lang } from './terms.ts';

type Intent = { id: string; forms: string[] };
type FormsFile = { lang: Lang; intents: Intent[] };

// Swept on the main evaluation set with the bench: the same answers from 0.55 to 0.65, and for a
// margin from 0.05 to 0.15.
/** Cosine from which a question is taken to ask one of the bank's questions. */
export const FORM_MIN = 0.6;
/** How much closer to that question than to the next one it must be. */
export const FORM_MARGIN = 0.1;

function load(lang: Lang): Intent[] {
  const file = JSON.parse(readFileSync(new URL(`./questionForms/${lang}.json`, import.meta.url), 'utf8')) as FormsFile;
  if (file.lang !== lang || !file.intents.length || file.intents.some((i) => !i.forms.length))
    throw new Error(`question forms ${lang} are malformed`);
  return file.intents;
}

const formsOf = (lang: Lang) => load(lang).flatMap((intent) => intent.forms.map((form) => ({ intent, form })));
const FORMS: Record<Lang, Array<{ intent: Intent; form: string }>> = { en: formsOf('en'), es: formsOf('es') };

/** Every form of both banks, for warming their vectors before the first question. */
export const allForms = (): string[] => [...FORMS.en, ...FORMS.es].map((f) => f.form);

export type AskedForm = { intent: string; canonical: string; cosine: number };

/**
 * The bank's question that `question` asks in other words, or undefined when none is close enough,
 * two are about as close, or the vectors are not ready within `waitMs`.
 */
export async function askedForm(
  question: string,
  lang: Lang,
  vectors: EmbeddingCache,
  waitMs: number,
): Promise<AskedForm | undefined> {
  const forms = FORMS[lang];
  const got = await vectors.within([question, ...forms.map((f) => f.form)], waitMs);
  const q = got[0];
  if (!q) return undefined;
  const best = new Map<Intent, number>();
  forms.forEach((f, i) => {
    const v = got[i + 1];
    if (v) best.set(f.intent, Math.max(best.get(f.intent) ?? -1, cosine(q, v)));
  });
  const [first, second] = [...best.entries()].sort((a, b) => b[1] - a[1]);
  if (!first || first[1] < FORM_MIN || (second && first[1] - second[1] < FORM_MARGIN)) return undefined;
  return { intent: first[0].id, canonical: first[0].forms[0]!, cosine: first[1] };
}
