// The browser's call tab as a source: the shared tab's sound is the other side, the microphone beside
// it is the user. Labels come from the channel, so there is no speaker guess; the microphone's echoes
// of the tab are dropped. A shared surface without sound falls back to the microphone alone.
import type { CallTab, TabShare } from '../platform/callTab.types';
import type { Recorder } from '../platform/recorder.types';
import type { AudioSource, SourceLine, SourceSink, SourceStart } from './audioSource';
import { EchoGuard } from './echoGuard';
import type { ListenerEvents, Timers } from './listenerCore';
import { listenerEvents, type CreateListener, type ListenerHandle } from './micSource';

export type LaneListener = (
  events: ListenerEvents,
  language: () => string,
  source: Recorder,
  lane: 'me' | 'them',
) => ListenerHandle;

export type CallTabDeps = {
  callTab: Pick<CallTab, 'share' | 'echoCancelledMicrophone'>;
  /** A listener on a given recorder, sending its clips with the given lane. */
  laneListener: LaneListener;
  /** The plain microphone listener, for a shared surface without sound. */
  createListener: CreateListener;
  language: () => string;
  timers: Timers;
};

export class CallTabSource implements AudioSource {
  private share: TabShare | null = null;
  private listeners: ListenerHandle[] = [];
  private guard: EchoGuard<SourceLine> | null = null;

  constructor(private readonly deps: CallTabDeps) {}

  /** A frame of the shared tab, for a screen question; null without a share. */
  frame = async (): Promise<string | null> => (this.share ? this.share.frame() : null);

  async start(sink: SourceSink): Promise<SourceStart> {
    const share = await this.deps.callTab.share();
    if (!share) return 'refused';
    this.share = share;
    let endedWhileStarting = false;
    let starting = true;
    share.onEnded(() => {
      if (this.share !== share) return;
      // The session cannot stop a conversation that is still starting: the start itself gives up.
      if (starting) endedWhileStarting = true;
      else sink.ended();
    });
    try {
      let started = share.audio ? await this.startBoth(share.audio, sink) : await this.startMicrophoneOnly(sink);
      if (endedWhileStarting) started = 'refused';
      if (started !== 'started') await this.stop();
      return started;
    } catch (e) {
      await this.stop();
      throw e;
    } finally {
      starting = false;
    }
  }

  async stop(): Promise<void> {
    const share = this.share;
    this.share = null;
    share?.stop();
    const listeners = this.listeners;
    this.listeners = [];
    // Both drain together; lines they still deliver are the conversation's.
    await Promise.all(listeners.map((l) => l.stop()));
    this.guard?.flush();
    this.guard = null;
  }

  private async startBoth(tabAudio: Recorder, sink: SourceSink): Promise<SourceStart> {
    const guard = new EchoGuard<SourceLine>(this.deps.timers, (line, lane) => sink.line({ ...line, lane }));
    this.guard = guard;
    const meter = levelMeter(sink);
    const tab = this.deps.laneListener(
      {
        ...listenerEvents(sink, 'them'),
        onLine: (l) => guard.them({ lane: 'them', text: l.text, ts: l.ts, peak: l.peak }),
        ...meter('them'),
      },
      this.deps.language,
      tabAudio,
      'them',
    );
    const mic = this.deps.laneListener(
      {
        ...listenerEvents(sink, 'me'),
        onLine: (l) => guard.me({ lane: 'me', text: l.text, ts: l.ts, peak: l.peak }),
        ...meter('me'),
      },
      this.deps.language,
      this.deps.callTab.echoCancelledMicrophone,
      'me',
    );
    if (!(await mic.start())) return 'mic-denied';
    this.listeners.push(mic);
    await tab.start();
    this.listeners.push(tab);
    return 'started';
  }

  private async startMicrophoneOnly(sink: SourceSink): Promise<SourceStart> {
    sink.inform('tabNoAudio');
    const mic = this.deps.createListener(listenerEvents(sink, 'guess'), this.deps.language);
    if (!(await mic.start())) return 'mic-denied';
    this.listeners.push(mic);
    return 'started';
  }
}

/** Two listeners feed one level and one speaking flag: the louder lane's level, speaking while either is. */
function levelMeter(sink: SourceSink) {
  const level = { me: 0, them: 0 };
  const speaking = { me: false, them: false };
  return (lane: 'me' | 'them'): Pick<ListenerEvents, 'onLevel' | 'onSpeaking'> => ({
    onLevel: (value) => {
      level[lane] = value;
      sink.level(Math.max(level.me, level.them));
    },
    onSpeaking: (value) => {
      speaking[lane] = value;
      sink.speaking(speaking.me || speaking.them);
    },
  });
}
