import type { SpeakOptions, Speech } from './speech.types';

export type { SpeakOptions } from './speech.types';

type Synthesis = Pick<SpeechSynthesis, 'speak' | 'cancel'>;

function synthesis(): Synthesis | null {
  const g = globalThis as { speechSynthesis?: Synthesis; SpeechSynthesisUtterance?: unknown };
  return g.speechSynthesis && typeof g.SpeechSynthesisUtterance === 'function' ? g.speechSynthesis : null;
}

// Utterances not yet ended, each with its end: Chromium drops the events of an utterance nothing refers to,
// and not every browser reports the ones it cancels.
const pending = new Map<SpeechSynthesisUtterance, () => void>();

// A browser without voices (headless Chromium) reports every utterance as an error and never as ended,
// so an error ends an utterance too.
export const speech = {
  speak(text, { language, rate, onDone }: SpeakOptions) {
    const synth = synthesis();
    if (!synth) {
      setTimeout(onDone, 0);
      return;
    }
    let utterance: SpeechSynthesisUtterance;
    try {
      utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      utterance.rate = rate;
    } catch (e) {
      console.warn('[practice] speech failed', e);
      setTimeout(onDone, 0);
      return;
    }
    const done = () => {
      if (pending.get(utterance) !== done) return;
      pending.delete(utterance);
      onDone();
    };
    utterance.onend = done;
    utterance.onerror = done;
    pending.set(utterance, done);
    try {
      synth.speak(utterance);
    } catch (e) {
      console.warn('[practice] speech failed', e);
      setTimeout(done, 0);
    }
  },
  stopAll() {
    try {
      synthesis()?.cancel();
    } catch {
      // nothing was speaking
    }
    for (const done of [...pending.values()]) done();
  },
} satisfies Speech;
