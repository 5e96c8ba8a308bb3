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

const SPANISH_MARKS = /[¿¡ñáéíóúÑÁÉÍÓÚ]/;

/** The voice follows the reply's own characters, not the interface language. */
export function voiceFor(text: string): 'es-MX' | 'en-US' {
  return SPANISH_MARKS.test(text) ? 'es-MX' : 'en-US';
}

/** Until when the microphone's lines are dropped after a line of this many characters starts to be spoken. */
export function echoGuardUntil(now: number, spokenChars: number): number {
  return now + ECHO_MS_PER_CHAR * spokenChars + ECHO_TAIL_MS;
}
