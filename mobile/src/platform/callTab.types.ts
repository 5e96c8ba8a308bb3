import type { Recorder } from './recorder.types';

/** One shared browser tab (or window or screen) of a call, from the browser's own picker. */
export type TabShare = {
  /** The shared surface's sound as PCM, or null when it has no audio track. */
  audio: Recorder | null;
  /** One frame of the shared video as a JPEG data URL; null when none can be drawn. */
  frame(): Promise<string | null>;
  /** Called once when the share ends outside the app (the browser's "Stop sharing"). Gives the unsubscribe. */
  onEnded(handler: () => void): () => void;
  /** Ends the share. */
  stop(): void;
};

export type CallTab = {
  /** The browser can share a tab with its sound. */
  supported(): boolean;
  /** Opens the browser's picker; null when the user cancels it. Other failures reject. */
  share(): Promise<TabShare | null>;
  /** The microphone with the browser's echo cancellation on, for use beside a shared call tab. */
  echoCancelledMicrophone: Recorder;
};
