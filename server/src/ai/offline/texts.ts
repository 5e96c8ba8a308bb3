// The offline engine's own words, English and Spanish. Everything else it says is quoted from the
// request or the built-in playbook.
import type { Lang } from './terms.ts';

/**
 * Both languages carry the same keys, so text picked by a `Lang` value can be read by one key:
 * `TEXTS[lang].or` is "Or:" for `en` and "O bien:" for `es`. The `satisfies` check demands a table
 * of strings for each `Lang` but keeps the exact key names, which a plain `Record` annotation
 * would widen to any string. It does not compare the two tables, so add, rename or remove a key in
 * both: one present in a single language makes `TEXTS[lang].key` a type error where `lang` may be
 * either. A new `Lang` fails to compile here until it has its table.
 */
export const TEXTS = {
  en: {
    or: 'Or:',
    from: 'From',
    notes: 'your notes',
    business: 'business context',
    nothingFound: "Your notes don't cover this, so don't guess a figure or a promise.",
    askBack: 'Ask back:',
    partNotCovered: "Your notes don't cover this part:",
    questionBack: 'Good question. So I give you the right answer, what matters most to you about it?',
    nothingHeard: 'Nothing has been transcribed yet. As soon as they speak, the answer comes from your notes.',
    openQuestions: 'Their open questions:',
    theyAsked: 'They asked',
    say: 'Say',
    noPoint: 'not in your notes: ask what they need to know',
    askNext: 'Questions to ask next:',
    askAnswerLead: 'From the call:',
    askNothing: 'No line of the call matches this yet.',
    screen:
      'Reading the screen needs a language model, and none is connected on this server. Ask in words, or connect a model.',
    me: 'Me',
    them: 'Them',
  },
  es: {
    or: 'O bien:',
    from: 'De',
    notes: 'tus notas',
    business: 'contexto del negocio',
    nothingFound: 'Tus notas no cubren esto, así que no inventes una cifra ni una promesa.',
    askBack: 'Pregunta de vuelta:',
    partNotCovered: 'Tus notas no cubren esta parte:',
    questionBack: 'Buena pregunta. Para darte la respuesta correcta, ¿qué es lo que más te importa de eso?',
    nothingHeard: 'Todavía no se ha transcrito nada. En cuanto hablen, la respuesta saldrá de tus notas.',
    openQuestions: 'Sus preguntas abiertas:',
    theyAsked: 'Preguntaron',
    say: 'Di',
    noPoint: 'no está en tus notas: pregunta qué necesitan saber',
    askNext: 'Preguntas para hacer ahora:',
    askAnswerLead: 'De la llamada:',
    askNothing: 'Todavía ninguna línea de la llamada coincide con esto.',
    screen:
      'Leer la pantalla necesita un modelo de lenguaje, y este servidor no tiene ninguno conectado. Pregunta con palabras o conecta un modelo.',
    me: 'Yo',
    them: 'Ellos',
  },
} satisfies Record<Lang, Record<string, string>>;
