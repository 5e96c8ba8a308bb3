// Reads what a live answer request carries: the blocks the app's prompt builder writes into the
// system prompt and the user message, taken apart again without a model.
import { parseTranscript, type Utterance } from '../summary.ts';
import { textOf, type ChatMessage } from '../types.ts';
import type { Lang } from './terms.ts';

export type LiveKind = 'say' | 'followup' | 'recap' | 'ask' | 'solve' | 'screen';
export type Document = { name: string; text: string };

export type LivePrompt = {
  kind: LiveKind;
  lang: Lang;
  modeName: string;
  modeText: string;
  business: string;
  documents: Document[];
  /** Every transcript line the request carries, EARLIER and LATEST together. */
  lines: Utterance[];
  /** The LATEST block's lines, or all lines when the request has no such block. */
  latest: Utterance[];
  /** What the user typed (kind "ask" and "solve"). */
  typed: string;
  autoCheck: boolean;
  /** A suggestion already shown and to be replaced. */
  avoid: string;
  /** An earlier question of theirs that the app asks to have answered instead of their newest words. */
  question: string;
  hasImage: boolean;
};

const NO_TRANSCRIPT = '(no transcript captured';
const Q = '"""';

const TITLES = {
  earlier: [
    'EARLIER — context only, already handled, do NOT answer it again:',
    'ANTES — solo contexto, ya atendido, NO lo vuelvas a responder:',
  ],
  latest: ['LATEST — this is what you respond to:', 'LO ÚLTIMO — a esto respondes:'],
  recent: ['Recent:', 'Reciente:'],
  avoid: ['pressed Answer again for another option:', 'y pidió otra opción:'],
  question: [
    'THEIR EARLIER QUESTION — asked a moment ago and still unanswered:',
    'SU PREGUNTA ANTERIOR — la hicieron hace un momento y sigue sin respuesta:',
  ],
};

/** The quoted content that follows one of `titles`, or undefined. */
function blockAfter(text: string, titles: readonly string[]): string | undefined {
  for (const title of titles) {
    const at = text.indexOf(`${title}\n${Q}`);
    if (at < 0) continue;
    const start = at + title.length + 1 + Q.length;
    const end = text.indexOf(Q, start);
    if (end >= 0) return text.slice(start, end);
  }
  return undefined;
}

/** The last quoted block of a text: where the "ask" and "recap" messages put the whole transcript. */
function lastQuoted(text: string): string | undefined {
  const end = text.lastIndexOf(Q);
  if (end < 0) return undefined;
  const start = text.lastIndexOf(Q, end - 1);
  return start < 0 ? undefined : text.slice(start + Q.length, end);
}

const transcriptLines = (block: string | undefined) =>
  block === undefined || block.trimStart().startsWith(NO_TRANSCRIPT) ? [] : parseTranscript(block);

function section(system: string, head: string): string {
  const at = system.indexOf(head);
  if (at < 0) return '';
  const rest = system.slice(at + head.length);
  const end = rest.search(/\n\n(?:MODE — |BUSINESS CONTEXT: |REFERENCE MATERIAL \(use when relevant\):|OUTPUT RULES:)/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

function documentsOf(system: string): Document[] {
  const at = system.indexOf('REFERENCE MATERIAL (use when relevant):');
  if (at < 0) return [];
  let rest = system.slice(at);
  const end = rest.indexOf('\n\nOUTPUT RULES:');
  if (end >= 0) rest = rest.slice(0, end);
  const docs: Document[] = [];
  const re = /\n--- (.*?) ---\n/g;
  const heads = [...rest.matchAll(re)];
  heads.forEach((h, i) => {
    const from = h.index! + h[0].length;
    const to = i + 1 < heads.length ? heads[i + 1]!.index! : rest.length;
    docs.push({ name: h[1]!, text: rest.slice(from, to).trim() });
  });
  return docs;
}

function kindOf(user: string): LiveKind {
  if (/^(?:We're mid-conversation, live\.|Estamos en plena conversación, en vivo\.)/.test(user)) return 'say';
  if (/^(?:Give 3 sharp follow-up questions|Dame 3 preguntas de seguimiento)/.test(user)) return 'followup';
  if (/^(?:Write a clean RECAP|Escribe un RESUMEN claro)/.test(user)) return 'recap';
  if (
    /^(?:Help me with what is on my screen right now\.|Ayúdame con lo que hay en mi pantalla ahora mismo\.)$/.test(user)
  )
    return 'screen';
  if (/^(?:Look at the screen and solve|Mira la pantalla y resuelve)/.test(user)) return 'solve';
  return 'ask';
}

/** The language a live prompt asks for: its language rule, else its own wording. */
function languageOf(system: string, user: string): Lang {
  if (/LANGUAGE: Always reply in English/.test(system)) return 'en';
  if (/LANGUAGE: [^\n]*(?:español|Español)/.test(system)) return 'es';
  return /^(?:Estamos en plena|Dame 3 preguntas|Escribe un RESUMEN|Ayúdame con|Mira la pantalla)|LO ÚLTIMO —|Reciente:|[¿¡ñ]/.test(
    user,
  )
    ? 'es'
    : 'en';
}

export function readLivePrompt(messages: readonly ChatMessage[]): LivePrompt {
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => textOf(m.content))
    .join('\n');
  const userMessages = messages.filter((m) => m.role === 'user');
  const user = userMessages
    .map((m) => textOf(m.content))
    .join('\n')
    .trim();
  const hasImage = userMessages.some(
    (m) => typeof m.content !== 'string' && m.content.some((p) => p.type === 'image_url'),
  );
  const kind = kindOf(user);
  const mode = /\n\nMODE — (.*?):\n/.exec(system);

  let lines: Utterance[];
  let latest: Utterance[];
  let typed = '';
  const latestBlock = blockAfter(user, TITLES.latest);
  if (latestBlock !== undefined) {
    latest = transcriptLines(latestBlock);
    lines = [...transcriptLines(blockAfter(user, TITLES.earlier)), ...latest];
  } else if (kind === 'ask' || kind === 'recap') {
    // These messages end with the whole conversation in quotes, after the request itself.
    const quoted = user.endsWith(Q) ? lastQuoted(user) : undefined;
    lines = transcriptLines(quoted);
    latest = lines;
    typed =
      kind === 'ask'
        ? (quoted === undefined
            ? user
            : user.slice(0, user.indexOf('\n\n') >= 0 ? user.indexOf('\n\n') : user.length)
          ).trim()
        : '';
  } else {
    lines = transcriptLines(blockAfter(user, TITLES.recent));
    latest = lines;
  }
  if (kind === 'solve') typed = user;
  lines = lines.map((l, index) => ({ ...l, index }));
  // The LATEST lines are the last of `lines`: they carry the same indices, so "the line before" is found.
  latest = lines.slice(lines.length - latest.length);

  return {
    kind,
    lang: languageOf(system, user),
    modeName: mode ? mode[1]!.trim() : '',
    modeText: mode ? section(system, mode[0].slice(2)) : '',
    business: section(system, 'BUSINESS CONTEXT: '),
    documents: documentsOf(system),
    lines,
    latest,
    typed,
    autoCheck: /\n\n(?:AUTO-SUGGEST CHECK|COMPROBACIÓN AUTOMÁTICA): /.test(user),
    avoid: blockAfter(user, TITLES.avoid) ?? '',
    question: (blockAfter(user, TITLES.question) ?? '').trim(),
    hasImage,
  };
}
