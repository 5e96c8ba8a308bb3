// The call the fake microphone plays, looping: the user (louder), then the other side asking a question
// that opens on a question word, which the offline transcription keeps even when it garbles the rest.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Writes conversation.wav (48 kHz mono, 16-bit) into `dir` with espeak-ng and sox, and returns its path.
 * `gapSeconds` is the pause between the user's line and the question.
 */
export function makeConversation(dir: string, gapSeconds = 1.0): string {
  const rate = '48000';
  const say = (name: string, voice: string, gain: string, text: string) => {
    execFileSync('espeak-ng', ['-v', voice, '-s', '170', '-w', join(dir, `${name}.raw.wav`), text]);
    execFileSync('sox', [join(dir, `${name}.raw.wav`), '-r', rate, '-c', '1', '-b', '16', join(dir, `${name}.wav`), 'silence', '1', '0.02', '1%', 'reverse', 'silence', '1', '0.02', '1%', 'reverse', 'norm', gain]);
  };
  const quiet = (name: string, seconds: string) => execFileSync('sox', ['-n', '-r', rate, '-c', '1', '-b', '16', join(dir, `${name}.wav`), 'trim', '0', seconds]);
  say('me', 'en-us', '-3', 'Hi, thanks for joining the call today.');
  say('them', 'en-gb+m3', '-14', 'How much does your service cost per month?');
  quiet('lead', '0.5');
  quiet('gap', String(gapSeconds));
  quiet('tail', '3.0');
  const out = join(dir, 'conversation.wav');
  execFileSync('sox', [...['lead', 'me', 'gap', 'them', 'tail'].map((n) => join(dir, `${n}.wav`)), '-b', '16', out]);
  return out;
}
