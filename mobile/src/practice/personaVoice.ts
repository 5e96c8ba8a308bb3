// The persona's voice on the call: each line spoken without its wrapping quotes, in the call's language, and
// the echo guard that keeps the microphone from hearing it.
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

  /**
   * Speaks a persona line in the voice of `callLang`, the language the call is held in. Settles when the platform
   * reports the line's end; `until` is when it should have ended by the estimate.
   */
  say(line: string, callLang: string): { ended: Promise<void>; until: number } {
    const text = speakableText(line);
    const utterance = (this.utterance += 1);
    this.guardUntil = echoGuardUntil(this.now(), text.length);
    let end = () => undefined as void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.speech.speak(text, {
      language: voiceFor(callLang),
      rate: SPEECH_RATE,
      onDone: () => {
        if (utterance === this.utterance) this.guardUntil = this.now() + ECHO_TAIL_MS;
        end();
      },
    });
    return { ended, until: this.guardUntil };
  }

  /** The microphone's lines count again: the last line's guard is over. */
  hearing(): boolean {
    return this.now() >= this.guardUntil;
  }

  silence(): void {
    this.speech.stopAll();
  }
}
