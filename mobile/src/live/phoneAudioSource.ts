// The phone's own audio through the native module: clips cut on the native side, each with its side.
import type { LineSource } from '../core/records';
import type { NativeSubscription, SystemAudioErrorEvent, SystemUtteranceEvent } from '../platform/nativePip.types';
import type { AudioSource, SourceSink, SourceStart } from './audioSource';
import type { Timers } from './listenerCore';
import { waitForInflight } from './stopWait';

export type CallAudio = {
  supported(): boolean;
  start(): Promise<boolean>;
  stop(): void;
  running(): boolean;
  onUtterance(handler: (event: SystemUtteranceEvent) => void): NativeSubscription;
  onError(handler: (event: SystemAudioErrorEvent) => void): NativeSubscription;
};

export type TranscribeWavFile = (path: string, language: string, lane: LineSource) => Promise<string>;

const MIN_CHARS = 2;

export class PhoneAudioSource implements AudioSource {
  /** The sink of the latest conversation; a clip keeps the one it was heard under. */
  private sink: SourceSink | null = null;
  // Clips are numbered as they come and their lines handed on in that order, as the listener does:
  // a short clip transcribed quickly must not jump ahead of the longer one spoken before it.
  private nextSeq = 0;
  private nextToEmit = 0;
  private readonly done = new Map<number, (() => void) | null>();
  private readonly inflight = new Set<Promise<void>>();

  constructor(
    private readonly callAudio: CallAudio,
    private readonly transcribe: TranscribeWavFile,
    private readonly language: () => string,
    private readonly timers: Timers,
  ) {}

  attach(notice: (text: string) => void): () => void {
    const subscriptions = [
      this.callAudio.onUtterance((event) => void this.onClip(event)),
      this.callAudio.onError((event) => {
        if (event.error) notice(event.error);
      }),
    ];
    return () => {
      for (const s of subscriptions) s.remove();
    };
  }

  async start(sink: SourceSink): Promise<SourceStart> {
    this.sink = sink;
    return (await this.callAudio.start()) ? 'started' : 'refused';
  }

  /** Stops the capture, then waits (at most 5 s) for the clips still being transcribed. */
  async stop(): Promise<void> {
    if (this.callAudio.running()) this.callAudio.stop();
    await waitForInflight(this.inflight, this.timers);
  }

  private onClip(event: SystemUtteranceEvent): void {
    if (!event.path) return;
    const lane: LineSource = event.source === 'me' ? 'me' : 'them';
    const sink = this.sink;
    const seq = this.nextSeq;
    this.nextSeq += 1;
    // Transcribed even when no conversation takes it: the route deletes the clip file.
    const task = this.transcribe(event.path, this.language(), lane)
      .then(
        (text) => (text.length >= MIN_CHARS && sink ? () => sink.line({ lane, text, ts: this.timers.now() }) : null),
        (e: unknown) => {
          console.warn('[live] call clip failed', e);
          return null;
        },
      )
      .then((deliver) => this.settle(seq, deliver));
    this.inflight.add(task);
    void task.finally(() => this.inflight.delete(task));
  }

  private settle(seq: number, deliver: (() => void) | null): void {
    this.done.set(seq, deliver);
    while (this.done.has(this.nextToEmit)) {
      const ready = this.done.get(this.nextToEmit) ?? null;
      this.done.delete(this.nextToEmit);
      this.nextToEmit += 1;
      try {
        ready?.();
      } catch (e) {
        console.warn('[live] call line failed', e);
      }
    }
  }
}
