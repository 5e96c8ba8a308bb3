// The offline engine: answers in the app's formats without a language model, so the whole system
// runs on a fresh machine. It extracts from the transcript and says plainly what it cannot do.
import type { AskInput, AskMode } from './prompts.ts';
import { centralLines, linesAnswering } from './offline/callLines.ts';
import type { EmbeddingCache } from './offline/embeddings.ts';
import type { Judges } from './offline/meaning.ts';
import {
  clip,
  commitments,
  concerns,
  distinctLines,
  parseTranscript,
  recurringWords,
  smallTalk,
  type Utterance,
} from './summary.ts';

export { linesAnswering };

export type Lang = 'en' | 'es';
export const langOf = (lang: string | undefined): Lang => (/^es\b/i.test((lang ?? '').trim()) ? 'es' : 'en');

const T = {
  en: {
    none: 'None',
    untitled: 'Call',
    sections: ['Summary', 'Key points', 'Objections / concerns', 'Agreed / action items', 'Best next move'],
    emptyCall: 'Nothing was transcribed in this call.',
    followUpOn: 'Follow up on:',
    reviewCall: 'Review the call and agree on a next step.',
    subject: 'Subject: Follow-up:',
    hello: 'Hi,',
    thanks: 'Thank you for your time today. Here is a short summary of what we discussed:',
    nextSteps: 'Next steps:',
    regards: 'Best regards,',
    chatLead: 'No language model is configured on this server. These lines of the call match your question:',
    chatNothing: 'No language model is configured on this server, and no line of the call matches your question.',
    me: 'Me',
    them: 'Them',
  },
  es: {
    none: 'Ninguna',
    untitled: 'Llamada',
    sections: ['Resumen', 'Puntos clave', 'Objeciones / dudas', 'Acordado / pendientes', 'Mejor próximo paso'],
    emptyCall: 'No se transcribió nada en esta llamada.',
    followUpOn: 'Dar seguimiento a:',
    reviewCall: 'Revisar la llamada y acordar un próximo paso.',
    subject: 'Asunto: Seguimiento:',
    hello: 'Hola:',
    thanks: 'Gracias por tu tiempo hoy. Este es un breve resumen de lo que hablamos:',
    nextSteps: 'Próximos pasos:',
    regards: 'Saludos cordiales,',
    chatLead:
      'Este servidor no tiene un modelo de lenguaje configurado. Estas líneas de la llamada coinciden con tu pregunta:',
    chatNothing:
      'Este servidor no tiene un modelo de lenguaje configurado, y ninguna línea de la llamada coincide con tu pregunta.',
    me: 'Yo',
    them: 'Ellos',
  },
} as const;

const bullets = (lines: readonly Utterance[], none: string) =>
  lines.length ? lines.map((l) => `- ${clip(l.text, 160)}`).join('\n') : none;

/** Units of figures, said again with every price and date but never what a call is about. */
const UNITS = new Set(
  (
    'dollars dollar euros euro pounds percent month months year years week weeks days hours minutes ' +
    'dólares dolares libras mes meses año años semana semanas días dias horas minutos ciento'
  ).split(' '),
);
/** Words that lead into the rest of a sentence: a title cut after one reads as broken off. */
const TRAILING = new Set(
  (
    'the a an and or but of to for with about from in on at by per than as if our your their my this that is are was ' +
    'el la los las un una y o pero de del al a en con por para sobre nuestro nuestra su sus mi es son'
  ).split(' '),
);

/** A short plain title: the call's recurring topics, else the leading words of its most central line. */
export async function offlineTitle(
  transcript: string,
  lang: Lang,
  vectors: EmbeddingCache | null = null,
): Promise<string> {
  const lines = parseTranscript(transcript);
  // Greetings repeat the names ("Hi, this is Sarah", "Hi Sarah"), and figures their units ("dollars",
  // "month"): neither is what the call was about.
  const topics = recurringWords(
    lines.filter((l) => !smallTalk(l.text)),
    6,
  )
    .filter((w) => !UNITS.has(w))
    .slice(0, 3);
  if (topics.length) {
    const joined =
      topics.length === 1
        ? topics[0]!
        : `${topics.slice(0, -1).join(', ')} ${lang === 'es' ? 'y' : 'and'} ${topics.at(-1)}`;
    return joined[0]!.toUpperCase() + joined.slice(1);
  }
  const best = (await centralLines(lines, vectors))[0] ?? lines[0];
  if (!best) return T[lang].untitled;
  const words = best.text.replace(/["*#]/g, '').split(/\s+/).filter(Boolean).slice(0, 7);
  // "Thanks for meeting with us about the": a title does not stop on a word that leads into more.
  const bare = (word: string) => word.toLowerCase().replace(/[^\p{L}]/gu, '');
  while (words.length > 1 && TRAILING.has(bare(words.at(-1)!))) words.pop();
  const title = words
    .join(' ')
    .replace(/[\s,;:.!?¿¡]+$/u, '')
    .replace(/^[¿¡]+/u, '');
  return title ? title[0]!.toUpperCase() + title.slice(1) : T[lang].untitled;
}

/** A heading with its list under it, or "— None" on the heading's line when the list is empty. */
const section = (heading: string, lines: readonly Utterance[], none: string) =>
  lines.length ? `${heading}\n${bullets(lines, none)}` : `${heading} — ${none}`;

/** The `n` most central of `lines` not in `taken`, in the order they were said. */
const topOf = (central: readonly Utterance[], n: number, taken: Set<Utterance>) =>
  central
    .filter((l) => !taken.has(l))
    .slice(0, n)
    .sort((a, b) => a.index - b.index);

/**
 * The recap in the app's five sections, every line taken from the transcript and none under two
 * headings: concerns and commitments by their wording, the summary and key points the most
 * central of the rest.
 */
export async function offlineRecap(
  transcript: string,
  lang: Lang,
  vectors: EmbeddingCache | null = null,
): Promise<string> {
  const t = T[lang];
  const lines = distinctLines(parseTranscript(transcript));
  const central = await centralLines(lines, vectors);
  const [summary, keys, objections, agreed, next] = t.sections.map((s) => `**${s}**`);
  const worries = concerns(lines).slice(0, 5);
  const taken = new Set<Utterance>(worries);
  const actions = commitments(lines)
    .filter((l) => !taken.has(l))
    .slice(-5);
  for (const l of actions) taken.add(l);
  const ownActions = actions.filter((l) => l.who === 'me');
  const moveLine = ownActions.at(-1) ?? actions.at(-1);
  // The next move is said once: under its own heading, not again among the agreed items.
  const agreedItems = actions.filter((l) => l !== moveLine);
  const move = moveLine
    ? clip(moveLine.text, 160)
    : worries.length
      ? `${t.followUpOn} ${clip(worries[0]!.text, 140)}`
      : t.reviewCall;
  const gistLines = topOf(central, 2, taken);
  for (const l of gistLines) taken.add(l);
  const gist =
    gistLines.map((l) => clip(l.text, 200)).join(' ') ||
    (lines[0] && !taken.has(lines[0]) ? clip(lines[0].text, 200) : lines.length ? t.none : t.emptyCall);
  return [
    `${summary} — ${gist}`,
    section(keys!, topOf(central, 5, taken), t.none),
    section(objections!, worries, t.none),
    section(agreed!, agreedItems, t.none),
    `${next} — ${move}`,
  ].join('\n\n');
}

/** A follow-up e-mail with a subject line, built from the call's central lines and commitments. */
export async function offlineEmail(
  transcript: string,
  lang: Lang,
  vectors: EmbeddingCache | null = null,
): Promise<string> {
  const t = T[lang];
  const lines = distinctLines(parseTranscript(transcript));
  const actions = commitments(lines).slice(-4);
  const points = topOf(await centralLines(lines, vectors), 4, new Set(actions));
  const parts = [
    `${t.subject} ${await offlineTitle(transcript, lang, vectors)}`,
    '',
    t.hello,
    '',
    t.thanks,
    '',
    bullets(points, `- ${t.emptyCall}`),
  ];
  if (actions.length) parts.push('', t.nextSteps, bullets(actions, ''));
  parts.push('', t.regards);
  return parts.join('\n');
}

/**
 * The lines of the call that answer the question, quoted in call order: the same judge as live
 * answers, so "in voicing" still finds the invoicing line and "what did it cost" the price line.
 */
export async function offlineChat(
  transcript: string,
  question: string,
  lang: Lang,
  judges: Judges | null = null,
): Promise<string> {
  const t = T[lang];
  const matches = await linesAnswering(parseTranscript(transcript), question, lang, judges);
  if (!matches.length) return t.chatNothing;
  return [t.chatLead, ...matches.map((l) => quotedLine(l, t))].join('\n');
}

/** One line of the call quoted as "- Me: …" or "- Them: …", cut at 200 characters. */
export const quotedLine = (l: Utterance, names: { me: string; them: string }) =>
  `- ${l.who === 'me' ? names.me : names.them}: ${clip(l.text, 200)}`;

/** Practice is answered apart (`offline/practice/`): its score card may read sentence vectors. */
export type OfflineAskInput = AskInput & { mode: Exclude<AskMode, 'practice'> };

export async function offlineAsk(input: OfflineAskInput, judges: Judges | null = null): Promise<string> {
  const lang = langOf(input.lang);
  const vectors = judges?.vectors ?? null;
  switch (input.mode) {
    case 'title':
      return offlineTitle(input.transcript, lang, vectors);
    case 'recap_deep':
      return offlineRecap(input.transcript, lang, vectors);
    case 'email':
      return offlineEmail(input.transcript, lang, vectors);
    case 'chat':
      return offlineChat(input.transcript, input.text, lang, judges);
  }
}

/**
 * Mode instructions tidied without a model: blanks collapsed, one instruction per line, each
 * starting with a capital and ending with a stop. Nothing is added or taken away.
 */
export function offlineRefine(text: string): string {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  return lines
    .map((l) => {
      const bullet = /^(?:[-*•·]|\d+[.)])\s*/.exec(l);
      let body = bullet ? l.slice(bullet[0].length) : l;
      if (!body) return '';
      body = body[0]!.toUpperCase() + body.slice(1);
      if (!/[.!?:;…)"”»]$/u.test(body)) body += '.';
      return bullet ? `- ${body}` : body;
    })
    .filter(Boolean)
    .join('\n');
}

/** Text as word-sized tokens (each keeps its following blank), for streaming an offline answer. */
export function tokensOf(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/**
 * The tokens of an offline answer as a stream, one turn of the event loop apart, so each leaves
 * in a write of its own as a model's would, and other requests are served in between.
 */
export async function* streamText(text: string | Promise<string>, signal?: AbortSignal): AsyncGenerator<string> {
  for (const token of tokensOf(await text)) {
    if (signal?.aborted) return;
    await new Promise((r) => setImmediate(r));
    yield token;
  }
}
