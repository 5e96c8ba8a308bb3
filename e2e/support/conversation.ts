// The call the fake microphone plays, looping: the user (louder), then the other side asking a question.
// Both lines are ones pocketsphinx hears the same way wherever the app cuts the utterance: the user's
// never reads as a question (the first lines count as the other side's until the voices are told
// apart), and the question keeps "monthly price" in every cut. The pause between them outlasts the
// app's quiet time after the user's own line, also when that line's transcription comes back late.
import { joinWavs, speakLine, writeSilence } from './speech.ts';

/**
 * Writes conversation.wav (48 kHz mono, 16-bit) into `dir` with espeak-ng and sox, and returns its path.
 * `gapSeconds` is the pause between the user's line and the question.
 */
export function makeConversation(dir: string, gapSeconds = 3.0): string {
  speakLine(dir, 'me', 'Thanks for your time today.', { voice: 'en-us', speed: '170', gain: '-3' });
  speakLine(dir, 'them', 'What is the monthly price?', { voice: 'en-us+m3', speed: '150', gain: '-14' });
  writeSilence(dir, 'lead', 0.5);
  writeSilence(dir, 'gap', gapSeconds);
  writeSilence(dir, 'tail', 3.0);
  return joinWavs(dir, 'conversation', ['lead', 'me', 'gap', 'them', 'tail']);
}
