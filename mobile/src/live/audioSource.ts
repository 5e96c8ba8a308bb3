// What the live session needs from a place it hears a conversation: start, stop, and the lines it
// delivers with their lane. The microphone, the phone's own audio and the browser's call tab each
// implement it, so the session itself never branches on where the sound comes from.
import type { LineSource } from '../core/records';

/** "guess": one microphone hears both sides; the session labels the line by its loudness. */
export type SourceLane = LineSource | 'guess';

export type SourceLine = {
  lane: SourceLane;
  text: string;
  ts: number;
  /** The utterance's peak frame level, known for lines cut by a listener. */
  peak?: number;
  /** When its transcription came back, for a line the source held before handing it on. */
  heardAt?: number;
};

/** Where a source reports, for one conversation. */
export type SourceSink = {
  line(line: SourceLine): void;
  level(level: number): void;
  speaking(speaking: boolean): void;
  /** A clip's transcription failed. */
  failed(error: unknown): void;
  /** Something the user should know about how the source hears, shown in the app's language. */
  inform(notice: SourceNotice): void;
  /** The source stopped on its own (the user ended it outside the app). */
  ended(): void;
};

/** "tabNoAudio": the shared surface has no sound, so the microphone hears both sides. */
export type SourceNotice = 'tabNoAudio';

/** "mic-denied": the microphone permission was refused. "refused": the source declined, nothing to say. */
export type SourceStart = 'started' | 'refused' | 'mic-denied';

export interface AudioSource {
  /** Starts hearing; reports to `sink` until it is stopped. A failure to open rejects. */
  start(sink: SourceSink): Promise<SourceStart>;
  /** Stops hearing; resolves once the lines still under way have come in (or were given up). */
  stop(): Promise<void>;
  /**
   * For sources whose events the session hears for its whole life, not only while live (the native
   * module's). Gives the function that ends that subscription.
   */
  attach?(notice: (text: string) => void): () => void;
  /** A picture of what the source shows (a shared tab's frame), for a screen question. */
  frame?(): Promise<string | null>;
}
