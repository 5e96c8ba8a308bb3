/*
 * Speaks text through expo-speech and funnels the ways an utterance can end into a single onDone
 * call.
 */
import * as Speech from 'expo-speech';
import type { SpeakOptions, Speech as SpeechService } from './speech.types';

export type { SpeakOptions } from './speech.types';

/** One callback however the utterance ends: expo-speech reports done, error and stopped separately. */
function once(fn: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}

export const speech = {
  speak(text, { language, rate, onDone }: SpeakOptions) {
    const done = once(onDone);
    try {
      // The three endings share one guarded callback, so the first to arrive calls onDone and
      // later ones do nothing.
      Speech.speak(text, { language, rate, onDone: done, onError: done, onStopped: done });
    } catch (e) {
      console.warn('[practice] speech failed', e);
      // A throw here also counts as an ending, so a waiting caller is not left hanging.
      done();
    }
  },
  stopAll() {
    Speech.stop().catch(() => undefined);
  },
} satisfies SpeechService;
