export type SpeakOptions = {
  /** A language tag such as "en-US". */
  language: string;
  rate: number;
  /**
   * Called once per utterance when it ends for any reason: spoken through, failed, stopped, or never started
   * because the device has no synthesis or no voice. Callers waiting for the end of speech can rely on it.
   */
  onDone: () => void;
};

export type Speech = {
  speak(text: string, options: SpeakOptions): void;
  /** Stops the current utterance and drops every queued one. */
  stopAll(): void;
};
