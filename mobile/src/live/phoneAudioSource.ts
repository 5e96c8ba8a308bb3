// The phone's own audio through the native module: clips cut on the native side, each with its side.
import type { LineSource } from '../core/records';
import type { NativeSubscription, SystemAudioErrorEvent, SystemUtteranceEvent } from '../platform/nativePip.types';
import type { AudioSource, SourceSink, SourceStart } from './audioSource';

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

  constructor(
    private readonly callAudio: CallAudio,
    private readonly transcribe: TranscribeWavFile,
    private readonly language: () => string,
    private readonly now: () => number,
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

  async stop(): Promise<void> {
    if (this.callAudio.running()) this.callAudio.stop();
  }

  private async onClip(event: SystemUtteranceEvent): Promise<void> {
    if (!event.path) return;
    const lane: LineSource = event.source === 'me' ? 'me' : 'them';
    const sink = this.sink;
    try {
      // Transcribed even when no conversation takes it: the route deletes the clip file.
      const text = await this.transcribe(event.path, this.language(), lane);
      if (text.length >= MIN_CHARS) sink?.line({ lane, text, ts: this.now() });
    } catch (e) {
      console.warn('[live] call clip failed', e);
    }
  }
}
