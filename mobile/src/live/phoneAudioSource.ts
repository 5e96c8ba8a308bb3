// The phone's own audio through the native module: clips cut on the native side, each with its side.
import type { LineSource } from '../core/records';
import type { NativeSubscription, SystemAudioErrorEvent, SystemUtteranceEvent } from '../platform/nativePip.types';
import type { AudioSource, SourceSink, SourceStart } from './audioSource';
import { InOrder } from './inOrder';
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

/**
 * One conversation's clips, numbered as they come and handed on in that order, as the listener does: a
 * short clip transcribed quickly must not jump ahead of the longer one spoken before it. Each start has
 * its own, so a slow clip of the last call never holds back the next call's lines.
 */
type ClipOrder = {
  sink: SourceSink | null;
  lines: InOrder<() => void>;
  /** Its transcriptions under way, which its stop waits for. */
  inflight: Set<Promise<void>>;
};

const clipOrder = (sink: SourceSink | null): ClipOrder => ({
  sink,
  lines: new InOrder(
    (deliver) => deliver(),
    (e) => console.warn('[live] call line failed', e),
  ),
  inflight: new Set(),
});

export class PhoneAudioSource implements AudioSource {
  /** The latest conversation's; a clip keeps the one it was heard under. */
  private order = clipOrder(null);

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
    this.order = clipOrder(sink);
    return (await this.callAudio.start()) ? 'started' : 'refused';
  }

  /** Stops the capture, then waits (at most 5 s) for the clips still being transcribed. */
  async stop(): Promise<void> {
    if (this.callAudio.running()) this.callAudio.stop();
    await waitForInflight(this.order.inflight, this.timers);
  }

  private onClip(event: SystemUtteranceEvent): void {
    if (!event.path) return;
    const lane: LineSource = event.source === 'me' ? 'me' : 'them';
    const order = this.order;
    const { sink } = order;
    const seq = order.lines.take();
    // Transcribed even when no conversation takes it: the route deletes the clip file.
    const task = this.transcribe(event.path, this.language(), lane)
      .then(
        (text) => (text.length >= MIN_CHARS && sink ? () => sink.line({ lane, text, ts: this.timers.now() }) : null),
        (e: unknown) => {
          console.warn('[live] call clip failed', e);
          return null;
        },
      )
      .then((deliver) => order.lines.settle(seq, deliver));
    order.inflight.add(task);
    void task.finally(() => order.inflight.delete(task));
  }
}
