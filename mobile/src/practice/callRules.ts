// The practice call's texts and timings: what the persona and the grader are asked, how a persona line is
// spoken, and how long the microphone stays deaf to it. Pure functions: no platform imports.

import { transcriptText } from '../core/records';

export type PracticeLine = { who: 'me' | 'them'; text: string };

export const CALL_TICK_MS = 1000;
export const ECHO_MS_PER_CHAR = 55;
export const ECHO_TAIL_MS = 600;
export const SPEECH_RATE = 1.02;
export const LINES_TO_GRADE = 2;
export const GRADE_ATTEMPTS = 2;
export const GRADE_RETRY_MS = 1200;

const OPENING_REQUEST =
  'The call just connected. Open the conversation as your character with your first line — one short spoken line.';

/** The practice lines as "Me: " / "Them: " lines joined with "\n". */
const practiceTranscript = (lines: readonly PracticeLine[]) =>
  transcriptText(lines.map((l) => ({ source: l.who, text: l.text })));

/** What the persona is asked: its opening line when `words` is empty, else a reply to them. */
export function personaRequest(lines: readonly PracticeLine[], words: string): string {
  if (words === '') return OPENING_REQUEST;
  return (
    `Conversation so far:\n"""${practiceTranscript(lines)}"""\n\n` +
    `The trainee just said: "${words}"\n\n` +
    'Reply as your character — one spoken reply only.'
  );
}

export function gradingRequest(lines: readonly PracticeLine[]): string {
  return `Transcript:\n"""${practiceTranscript(lines)}"""\n\nReturn the JSON now.`;
}

/** The line as spoken: one opening and one closing double quote (straight or curly) removed, nothing else. */
export function speakableText(text: string): string {
  let out = text;
  if (out.startsWith('"') || out.startsWith('\u201C')) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith('\u201D')) out = out.slice(0, -1);
  return out;
}

/**
 * The persona's voice follows the language the call is held in: a Spanish line without an accented letter is
 * still Spanish, and guessing from letters read those with the English voice.
 */
export function voiceFor(callLang: string): 'es-MX' | 'en-US' {
  return callLang.toLowerCase().split(/[-_]/)[0] === 'es' ? 'es-MX' : 'en-US';
}

/** Until when the microphone's lines are dropped after a line of this many characters starts to be spoken. */
export function echoGuardUntil(now: number, spokenChars: number): number {
  return now + ECHO_MS_PER_CHAR * spokenChars + ECHO_TAIL_MS;
}

/** After the counterpart's goodbye has been spoken, how long "They hung up" shows before grading starts. */
export const HANG_UP_HOLD_MS = 1500;

// A goodbye that closes the reply: it opens or ends its last sentence ("Thanks for your time, goodbye.",
// "Adiós, Sam."), so "Don't say goodbye yet." is not one. Stage directions count wherever they stand.
const FAREWELL = String.raw`(?:good-?bye|bye(?:-bye)?|farewell|adi[oó]s|hasta luego|hasta pronto|hasta la pr[oó]xima|chao|chau)`;
const OPENS = new RegExp(String.raw`^${FAREWELL}(?![\p{L}\p{N}])`, 'iu');
const CLOSES = new RegExp(String.raw`(?<![\p{L}\p{N}])${FAREWELL}(?:,\s*[\p{L}'’]+)?$`, 'iu');
const STAGE_HANG_UP = /[*[(]\s*(?:hangs up|click|cuelga|cuelgo)\b[^*\])]*[*\])]/i;

/** Whether the counterpart's reply ends the call: the persona hangs up by saying goodbye. */
export function endsTheCall(reply: string): boolean {
  if (STAGE_HANG_UP.test(reply)) return true;
  const sentences = reply
    .replace(/["“”«»]/g, '')
    .split(/(?<=[.!?…])\s+/)
    .map((s) => s.replace(/^[\s¡¿]+|[\s.!?…]+$/g, ''))
    .filter((s) => s !== '');
  const last = sentences.at(-1) ?? '';
  return OPENS.test(last) || CLOSES.test(last);
}
