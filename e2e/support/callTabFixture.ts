// The call of the call-tab browser test, spoken by espeak-ng and cut with sox: the other side's question
// plays in the call's tab; the fake microphone plays the user's two lines and, between them, the call's
// loudspeaker coming back as an echo of that question. Both files start with the same lead, so the
// echo and the tab's sound overlap once both start together. The test's transcription stand-in finds
// which line, and which part of it, a clip holds by comparing their loudness over time.
import { execFileSync } from 'node:child_process';
import { joinWavs, speakLine, wavIn, writeSilence } from './speech.ts';

export type SpokenLine = {
  who: 'me' | 'them';
  text: string;
  seconds: number;
  /** The line alone at 16 kHz, which the transcription stand-in compares clips with. */
  wav16k: string;
};

export type CallTabFixture = { micWav: string; tabWav: string; lines: SpokenLine[] };

/** Where the question starts in both files. */
const QUESTION_AT = 4.5;

export function makeCallTabFixture(dir: string): CallTabFixture {
  const file = (name: string) => wavIn(dir, name);
  const line = (name: string, who: 'me' | 'them', voice: string, speed: string, text: string): SpokenLine => {
    const seconds = speakLine(dir, name, text, { voice, speed });
    execFileSync('sox', [file(name), '-r', '16000', file(`${name}.16k`)]);
    return { who, text, seconds, wav16k: file(`${name}.16k`) };
  };
  const quiet = (name: string, seconds: number) => writeSilence(dir, name, seconds);
  const me1 = line('me1', 'me', 'en-us', '220', 'Hi, thanks for joining.');
  const them = line('them', 'them', 'en-gb+m3', '160', 'How much does your service cost per month for ten people?');
  const me2 = line('me2', 'me', 'en-us', '175', 'Sure, let me check the price list for you.');
  // The loudspeaker as the microphone hears it: quieter than the user, and coloured by the speaker and
  // the room (a pitch shift), so the browser's echo canceller, which models a linear echo path, lets
  // it through as a real room often does.
  execFileSync('sox', [file('them'), file('echo'), 'pitch', '250', 'vol', '1.0']);

  quiet('lead', 0.5);
  quiet('toQuestion', QUESTION_AT - 0.5 - me1.seconds);
  quiet('toMe2', 2.5);
  // Long enough that the fake microphone does not loop back to the start within the test.
  quiet('micTail', 120);
  quiet('tabLead', QUESTION_AT);
  quiet('tabTail', 60);
  const micWav = joinWavs(dir, 'mic', ['lead', 'me1', 'toQuestion', 'echo', 'toMe2', 'me2', 'micTail']);
  const tabWav = joinWavs(dir, 'tab', ['tabLead', 'them', 'tabTail']);
  return { micWav, tabWav, lines: [me1, them, me2] };
}
