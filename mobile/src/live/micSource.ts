// The phone's microphone as a source: one listener per conversation, both sides on one lane.
import type { ListenerEvents } from './listenerCore';
import type { AudioSource, SourceSink, SourceStart } from './audioSource';

export type ListenerHandle = { start(): Promise<boolean>; stop(): Promise<void> };
export type CreateListener = (events: ListenerEvents, language: () => string) => ListenerHandle;

/** The listener's events as a sink's, for sources built on the microphone listener. */
export function listenerEvents(sink: SourceSink, lane: 'me' | 'them' | 'guess'): ListenerEvents {
  return {
    onLine: (line) => sink.line({ lane, text: line.text, ts: line.ts, peak: line.peak }),
    onLevel: (level) => sink.level(level),
    onSpeaking: (speaking) => sink.speaking(speaking),
    onError: (error) => sink.failed(error),
  };
}

export class MicrophoneSource implements AudioSource {
  private listener: ListenerHandle | null = null;

  constructor(
    private readonly createListener: CreateListener,
    private readonly language: () => string,
  ) {}

  async start(sink: SourceSink): Promise<SourceStart> {
    const listener = this.createListener(listenerEvents(sink, 'guess'), this.language);
    if (!(await listener.start())) return 'mic-denied';
    this.listener = listener;
    return 'started';
  }

  async stop(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    // Lines that arrive while the listener drains are still the conversation's.
    await listener?.stop();
  }
}
