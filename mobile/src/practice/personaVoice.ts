// The persona's voice on the call: each line spoken without its wrapping quotes, in a voice chosen by its own
// characters, and the echo guard that keeps the microphone from hearing it.
import type { SpeakOptions } from '../platform/speech.types';
import { ECHO_TAIL_MS, SPEECH_RATE, echoGuardUntil, speakableText, voiceFor } from './callRules';

export type SpeechOut = { speak(text: string, options: SpeakOptions): void; stopAll(): void };

export class PersonaVoice {
  private guardUntil = 0;
  /** Counts spoken lines: only the newest one's end moves the guard. */
  private utterance = 0;

  constructor(
    private readonly speech: SpeechOut,
    private readonly now: () => number,
  ) {}

  say(line: string): void {
    const text = speakableText(line);
    const utterance = (this.utterance += 1);
    this.guardUntil = echoGuardUntil(this.now(), text.length);
    this.speech.speak(text, {
      language: voiceFor(text),
      rate: SPEECH_RATE,
      onDone: () => {
        if (utterance === this.utterance) this.guardUntil = this.now() + ECHO_TAIL_MS;
      },
    });
  }

  /** The microphone's lines count again: the last line's guard is over. */
  hearing(): boolean {
    return this.now() >= this.guardUntil;
  }

  silence(): void {
    this.speech.stopAll();
  }
}
