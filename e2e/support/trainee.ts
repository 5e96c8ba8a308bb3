// The trainee's side of a practice call, as the fake microphone plays it (looping): a quiet lead while the
// persona's opening is fetched, one line, a pause long enough for the persona's reply, a second line, and
// a long quiet tail.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Writes trainee.wav (48 kHz mono, 16-bit) into `dir` with espeak-ng and sox, and returns its path. */
export function makeTraineeLines(dir: string): string {
  const rate = '48000';
  const say = (name: string, text: string) => {
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '165', '-w', join(dir, `${name}.raw.wav`), text]);
    execFileSync('sox', [
      join(dir, `${name}.raw.wav`),
      '-r',
      rate,
      '-c',
      '1',
      '-b',
      '16',
      join(dir, `${name}.wav`),
      'silence',
      '1',
      '0.02',
      '1%',
      'reverse',
      'silence',
      '1',
      '0.02',
      '1%',
      'reverse',
      'norm',
      '-3',
    ]);
  };
  const quiet = (name: string, seconds: string) =>
    execFileSync('sox', ['-n', '-r', rate, '-c', '1', '-b', '16', join(dir, `${name}.wav`), 'trim', '0', seconds]);
  say('first', 'Hello, thanks for taking my call today.');
  say('second', 'We help teams like yours save ten hours every week.');
  quiet('lead', '3.0');
  quiet('gap', '4.0');
  quiet('tail', '5.0');
  const out = join(dir, 'trainee.wav');
  execFileSync('sox', [
    ...['lead', 'first', 'gap', 'second', 'tail'].map((n) => join(dir, `${n}.wav`)),
    '-b',
    '16',
    out,
  ]);
  return out;
}
