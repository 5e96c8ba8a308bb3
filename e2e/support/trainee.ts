// The trainee's side of a practice call, as the fake microphone plays it (looping): a quiet lead while the
// persona's opening is fetched, one line, a pause long enough for the persona's reply, a second line, and
// a long quiet tail.
import type { Page } from 'playwright-core';
import { joinWavs, speakLine, writeSilence } from './speech.ts';

/** Writes trainee.wav (48 kHz mono, 16-bit) into `dir` with espeak-ng and sox, and returns its path. */
export function makeTraineeLines(dir: string): string {
  speakLine(dir, 'first', 'Hello, thanks for taking my call today.');
  speakLine(dir, 'second', 'We help teams like yours save ten hours every week.');
  writeSilence(dir, 'lead', 3.0);
  writeSilence(dir, 'gap', 4.0);
  writeSilence(dir, 'tail', 5.0);
  return joinWavs(dir, 'trainee', ['lead', 'first', 'gap', 'second', 'tail']);
}

/** The practice call's lines as shown, read as text content: a row still fading in has no rendered text yet. */
export const practiceLineTexts = (page: Page) =>
  page
    .getByTestId('practice-lines')
    .getByTestId('live-line')
    .evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
