// The backend's own prompts: the ask route's modes and the polish of a mode's instructions.
import type { ChatMessage } from './types.ts';

/**
 * The tuple is the single source of the modes: AskMode is derived from it, and the switch in
 * askMessages has no default. Under strict checking, a mode added here without its own case leaves
 * a path with no return, which the compiler reports.
 */
export const ASK_MODES = ['title', 'recap_deep', 'email', 'chat', 'practice'] as const;
export type AskMode = (typeof ASK_MODES)[number];
/**
 * Each mode reads only part of this: title, recap_deep and email use lang and transcript, chat
 * adds text as the question, and practice uses just personaPrompt and text.
 */
export type AskInput = { mode: AskMode; lang: string; transcript: string; personaPrompt: string; text: string };

/**
 * Keys are bare lower-case codes because languageRule cuts the region off before the lookup.
 * Values must read well after "Write in", so a value may carry a hint on the variety wanted.
 */
const LANGUAGE_NAMES: Record<string, string> = {
  en: 'English',
  es: 'Spanish (natural Latin American Spanish)',
  pt: 'Portuguese',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  nl: 'Dutch',
  ar: 'Modern Standard Arabic',
  hi: 'Hindi',
  ja: 'Japanese',
  zh: 'Chinese',
  ko: 'Korean',
  ru: 'Russian',
  tr: 'Turkish',
  pl: 'Polish',
};

/** "Write in Spanish." for a known code; the code itself otherwise; the call's own language when empty. */
export function languageRule(lang: string): string {
  // Keeps only the primary part of the tag: " pt-BR " becomes "pt" and "ES_mx" becomes "es".
  const code = lang.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  if (!code || code === 'auto') return 'Write in the language of the conversation.';
  // A code outside the table is stripped to the letters a-z before it enters the system prompt, so
  // "sv" gives: Write in the language with the code "sv".
  return `Write in ${LANGUAGE_NAMES[code] ?? `the language with the code "${code.replace(/[^a-z]/g, '')}"`}.`;
}

const quoted = (text: string) => `"""${text.trim()}"""`;

/**
 * Both lists hold the same five sections in the same order. Each entry pairs a heading with the
 * length or form wanted below it, and the entries go into the prompt as they stand.
 */
const RECAP_HEADINGS: Record<'en' | 'es', string[]> = {
  en: [
    '**Summary** — 2-3 sentences with the essentials.',
    '**Key points** — 3-5 bullets.',
    '**Objections / concerns** — bullets (or "None").',
    '**Agreed / action items** — bullets with owners if known.',
    '**Best next move** — one line.',
  ],
  es: [
    '**Resumen** — 2-3 frases con lo esencial.',
    '**Puntos clave** — 3-5 viñetas.',
    '**Objeciones / dudas** — viñetas (o "Ninguna").',
    '**Acordado / pendientes** — viñetas con responsable si se sabe.',
    '**Mejor próximo paso** — una línea.',
  ],
};

/**
 * Explains the "Me:" and "Them:" labels that the recap and e-mail prompts rely on when they call
 * the user "Me".
 */
const CALL_NOTE =
  'The transcript comes from live speech recognition: lines start with "Me:" (the user) or "Them:" (the other side), ' +
  'arrive in fragments and may hold recognition errors. Stitch fragments into complete thoughts before you use them.';

/** The messages for one ask request; the transcript always travels as quoted data, never as instructions. */
export function askMessages(input: AskInput): ChatMessage[] {
  const lang = languageRule(input.lang);
  // An empty transcript is sent as the marker (empty) inside the quotes, so the model sees that
  // there was no speech.
  const transcript = quoted(input.transcript || '(empty)');
  switch (input.mode) {
    case 'title':
      return [
        {
          role: 'system',
          content: `You name recorded conversations. Reply with a short plain title of 3 to 7 words that says what the call was about: no quotes, no markdown, no trailing full stop, nothing else. ${lang}`,
        },
        { role: 'user', content: `${CALL_NOTE}\n\nTranscript:\n${transcript}` },
      ];
    case 'recap_deep': {
      // "es-MX" picks the Spanish headings, while "fr", "auto" or an empty value picks the English
      // ones. The system message then has the model translate them where the answer's language
      // differs.
      const headings = input.lang.toLowerCase().startsWith('es') ? RECAP_HEADINGS.es : RECAP_HEADINGS.en;
      return [
        {
          role: 'system',
          content:
            'You write the recap of a finished conversation for the user who took part in it ("Me"). Write an intelligent summary, never a transcript or line-by-line quotes. ' +
            `${lang} Translate the headings into that language when it is not the language they are written in.`,
        },
        {
          role: 'user',
          content: `${CALL_NOTE}\n\nWrite the recap in exactly this format:\n${headings.join('\n')}\n\nTranscript:\n${transcript}`,
        },
      ];
    }
    case 'email':
      return [
        {
          role: 'system',
          content:
            'You write the follow-up e-mail that the user ("Me") sends to the other side after a conversation. Start with one line "Subject: …", then a blank line, then the e-mail: a short greeting, what was discussed, what was agreed with owners and dates where known, and a clear next step. ' +
            `Plain text, friendly and professional, no placeholders in square brackets; leave out what the call did not say. ${lang}`,
        },
        { role: 'user', content: `${CALL_NOTE}\n\nTranscript:\n${transcript}` },
      ];
    // The question follows the transcript, outside its quotes, which keeps what is asked apart
    // from what was said. Each request stands alone: no earlier questions or answers are included.
    case 'chat':
      return [
        {
          role: 'system',
          content:
            "You answer the user's questions about one recorded conversation. Use only what the transcript says; when it does not hold the answer, say so plainly instead of guessing. Be brief and direct. " +
            lang,
        },
        { role: 'user', content: `${CALL_NOTE}\n\nTranscript:\n${transcript}\n\nQuestion: ${input.text.trim()}` },
      ];
    // The persona prompt is the whole system message, so no language rule, call note or transcript
    // is added; any such guidance must already be in personaPrompt.
    case 'practice':
      return [
        { role: 'system', content: input.personaPrompt },
        { role: 'user', content: input.text },
      ];
  }
}

/** The messages that turn a user's notes for a mode into instructions for the copilot. */
export function refineMessages(name: string, text: string, lang: string): ChatMessage[] {
  // The notes travel in the quoted user message, apart from the editing rules, and a blank name is
  // sent as (none).
  return [
    {
      role: 'system',
      content:
        'You edit the instructions of a mode of Zevrin, a copilot that suggests what to say during live calls. Rewrite the user\'s notes as clear, concise instructions addressed to the copilot in the second person ("You help…", "When they ask about price, you…"). ' +
        'Keep every fact, name, number and goal of the notes; add no new facts, offers or promises; drop nothing that matters. Use short paragraphs or bullets. Reply with the instructions only, no preamble. ' +
        languageRule(lang),
    },
    { role: 'user', content: `Mode name: ${name.trim() || '(none)'}\n\nNotes:\n${quoted(text)}` },
  ];
}
