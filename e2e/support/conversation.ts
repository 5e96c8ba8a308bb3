// The call the fake microphone plays, looping: the user (louder), then the other side asking a question.
// Both lines are ones pocketsphinx hears the same way wherever the app cuts the utterance: the user's
// never reads as a question (the first lines count as the other side's until the voices are told
// apart), and the question keeps "monthly price" in every cut. The pause between them outlasts the
// app's quiet time after the user's own line, also when that line's transcription comes back late.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Writes conversation.wav (48 kHz mono, 16-bit) into `dir` with espeak-ng and sox, and returns its path.
 * `gapSeconds` is the pause between the user's line and the question.
 */
export function makeConversation(dir: string, gapSeconds = 3.0): string {
  const rate = '48000';
  const say = (name: string, voice: string, speed: string, gain: string, text: string) => {
    execFileSync('espeak-ng', ['-v', voice, '-s', speed, '-w', join(dir, `${name}.raw.wav`), text]);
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
      gain,
    ]);
  };
  const quiet = (name: string, seconds: string) =>
    execFileSync('sox', ['-n', '-r', rate, '-c', '1', '-b', '16', join(dir, `${name}.wav`), 'trim', '0', seconds]);
  say('me', 'en-us', '170', '-3', 'Thanks for your time today.');
  say('them', 'en-us+m3', '150', '-14', 'What is the monthly price?');
  quiet('lead', '0.5');
  quiet('gap', String(gapSeconds));
  quiet('tail', '3.0');
  const out = join(dir, 'conversation.wav');
  execFileSync('sox', [...['lead', 'me', 'gap', 'them', 'tail'].map((n) => join(dir, `${n}.wav`)), '-b', '16', out]);
  return out;
}
