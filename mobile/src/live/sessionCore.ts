// The live session without React: one status, a source per kind, line intake with the speaker guess,
// saving, and the answers (sessionAnswers.ts). Platform and network pieces come in as
// dependencies, so it runs under Node.
import type { Conversation, LineSource, TranscriptLine } from '../core/records';
import type { LiveAnswer, LiveAnswerKind } from './answerRunner';
import type { AudioSource, SourceLine, SourceSink } from './audioSource';
import { CallTabSource } from './callTabSource';
import { LevelChannel } from './levelChannel';
import { systemTimers, type Timers } from './listenerCore';
import { MicrophoneSource } from './micSource';
import { PhoneAudioSource } from './phoneAudioSource';
import { screenPicture } from './screenPicture';
import { SessionAnswers, type RunOptions } from './sessionAnswers';
import { StatusMachine, type SessionStatus } from './sessionStatus';
import type { LiveSource, LiveState, SessionDeps } from './sessionTypes';
import { SpeakerGuess, logPeak } from './speakerGuess';

export type { LiveAnswer, LiveAnswerKind } from './answerRunner';
export { transcriptText } from './sessionTypes';
export type { LiveSource, LiveState, SessionDeps, SessionStore } from './sessionTypes';

const CLOCK_MS = 1000;
const STOPPING_KINDS = new Set(['auth', 'update', 'blocked']);

export class LiveSessionController {
  private state: LiveState = {
    live: false,
    source: 'mic',
    lines: [],
    answers: [],
    speaking: false,
    elapsed: 0,
    micDenied: false,
    error: null,
    notice: null,
    autoPause: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly level = new LevelChannel();
  private readonly endedOutsideListeners = new Set<(saved: Conversation) => void>();
  private readonly guess = new SpeakerGuess();
  private readonly timers: Timers;
  private readonly machine = new StatusMachine();
  private readonly answers: SessionAnswers;
  private readonly sources: Record<'mic' | 'call', AudioSource> & { tab?: AudioSource };
  private detachers: (() => void)[] = [];
  private source: AudioSource | null = null;
  private startedAt = 0;
  private clock: unknown = null;
  /** Counts starts: a line that a previous conversation's source delivers late is not this one's. */
  private generation = 0;
  /** The stop under way, so an error that ends the session can wait for its save. */
  private stopping: Promise<Conversation | null> | null = null;

  constructor(private readonly deps: SessionDeps) {
    this.timers = deps.timers ?? systemTimers;
    const language = () => this.deps.store().settings.language;
    this.answers = new SessionAnswers({
      store: deps.store,
      uid: deps.uid,
      lineCheck: deps.lineCheck,
      streamCopilot: deps.streamCopilot,
      timers: this.timers,
      live: () => this.machine.is('live'),
      open: () => this.machine.is('starting', 'live'),
      lines: () => this.lines,
      patch: (change) => this.patch(change),
    });
    this.sources = {
      mic: new MicrophoneSource(deps.createListener, language),
      call: new PhoneAudioSource(deps.callAudio, deps.transcribeWavFile, language, this.timers),
    };
    if (deps.callTab?.supported()) {
      const { callTab, laneListener } = deps.callTab;
      this.sources.tab = new CallTabSource({
        callTab,
        laneListener,
        createListener: deps.createListener,
        language,
        timers: this.timers,
      });
    }
  }

  get status(): SessionStatus {
    return this.machine.status;
  }

  /** Hears the sources' lifetime events (phone audio) until `dispose`. Call once mounted. */
  attach = (): void => {
    this.machine.reopen();
    if (this.detachers.length > 0) return;
    const notice = (text: string) => this.patch({ error: text });
    for (const source of Object.values(this.sources)) if (source.attach) this.detachers.push(source.attach(notice));
  };

  getState = (): LiveState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The microphone level, 0 to 1, on its own channel: a screen that follows it redraws only the orb. */
  getLevel = (): number => this.level.get();

  subscribeLevel = (listener: () => void): (() => void) => this.level.subscribe(listener);

  /**
   * Hears of a conversation the source ended on its own (the user stopped sharing in the browser's
   * bar) and that was saved, so the screen can open it as it does after its own stop.
   */
  onEndedOutside = (listener: (saved: Conversation) => void): (() => void) => {
    this.endedOutsideListeners.add(listener);
    return () => this.endedOutsideListeners.delete(listener);
  };

  /** The latest content of one card, text included while it streams. */
  getAnswer = (id: string): LiveAnswer | undefined => this.answers.getAnswer(id);

  subscribeAnswer = (id: string, listener: () => void): (() => void) => this.answers.subscribeAnswer(id, listener);

  start = async (kind: LiveSource = 'mic'): Promise<void> => {
    if (!this.machine.is('idle')) return;
    this.machine.move('starting');
    this.generation += 1;
    this.lines = [];
    this.answers.reset();
    this.guess.reset();
    this.patch({ error: null, micDenied: false, notice: null });
    const tab = kind === 'tab' ? this.sources.tab : undefined;
    const chosen: LiveSource = kind === 'call' ? 'call' : tab ? 'tab' : 'mic';
    const source = tab ?? this.sources[kind === 'call' ? 'call' : 'mic'];
    let result;
    try {
      result = await source.start(this.sinkFor(this.generation));
    } catch (e) {
      console.warn('[live] start failed', e);
      this.patch({ error: this.deps.store().err(e) });
      this.machine.move('idle');
      return;
    }
    if (result !== 'started') {
      if (result === 'mic-denied') this.patch({ micDenied: true });
      this.machine.move('idle');
      return;
    }
    this.source = source;
    this.startedAt = this.timers.now();
    this.machine.move('live');
    this.patch({ source: chosen, elapsed: 0, live: true });
    this.startClock();
    // The screen closed while the source was starting: nothing may keep recording behind it.
    if (this.machine.closeRequested) await this.stop();
  };

  /** Ends the conversation; gives the saved record, or null when nothing was saved or nothing ran. */
  stop = async (): Promise<Conversation | null> => {
    if (!this.machine.is('live')) return null;
    const run = this.stopAndSave();
    this.stopping = run;
    try {
      return await run;
    } finally {
      this.stopping = null;
    }
  };

  private async stopAndSave(): Promise<Conversation | null> {
    this.machine.move('stopping');
    const source = this.source;
    this.source = null;
    try {
      this.answers.stop();
      this.stopClock();
      this.level.set(0);
      this.patch({ live: false, speaking: false, error: null });
      // Lines that arrive while the source drains are still taken in.
      await source?.stop().catch((e: unknown) => console.warn('[live] stop failed', e));
    } finally {
      this.machine.move('idle');
    }
    if (this.startedAt === 0) return null;
    const store = this.deps.store();
    const conversation: Conversation = {
      id: this.deps.uid(),
      title: '',
      modeId: store.activeMode.id,
      startedAt: this.startedAt,
      endedAt: this.timers.now(),
      transcript: this.lines,
      messages: [],
      overview: [],
      device: 'mobile',
    };
    this.startedAt = 0;
    const saved = conversation.transcript.length > 0;
    if (saved) store.saveConversation(conversation);
    store.keepLiveCall?.(null);
    return saved ? conversation : null;
  }

  answer = (avoid?: string): void => this.run('say', { avoid });
  questions = (): void => this.run('followup');
  recap = (): void => this.run('recap');
  ask = (text: string): void => this.run('ask', { text });

  askScreen = async (from: 'screen' | 'library'): Promise<void> => {
    const image = await screenPicture(from, this.source, {
      phoneScreen: () => this.deps.callAudio.supported(),
      captureScreen: this.deps.captureScreen,
      pickPicture: this.deps.pickPicture,
    });
    if (image) this.run('photo', { image });
  };

  /** Automatic answers may come again at once; a question that waited for them is answered now. */
  releaseLock = (): void => this.answers.releaseLock();

  flipLine = (id: string): void => {
    const index = this.lines.findIndex((l) => l.id === id);
    if (index < 0) return;
    const line = this.lines[index];
    const side: LineSource = line.source === 'me' ? 'them' : 'me';
    if (typeof line.peak === 'number') this.guess.teach(line.peak, side === 'me');
    const next = this.lines.slice();
    next[index] = { ...line, source: side };
    this.lines = next;
  };

  /** The live screen closed: stop (which saves) and drop the lifetime subscriptions. */
  dispose = async (): Promise<void> => {
    this.machine.close();
    for (const detach of this.detachers) detach();
    this.detachers = [];
    await this.stop();
    this.stopClock();
  };

  // ---- state plumbing

  private get lines(): TranscriptLine[] {
    return this.state.lines;
  }

  private set lines(lines: TranscriptLine[]) {
    this.patch({ lines });
    if (this.startedAt !== 0) {
      const store = this.deps.store();
      store.keepLiveCall?.({ startedAt: this.startedAt, modeId: store.activeMode.id, transcript: lines });
    }
  }

  private patch(change: Partial<LiveState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private startClock(): void {
    this.stopClock();
    this.clock = this.timers.setInterval(() => {
      if (!this.state.live) return;
      this.patch({ elapsed: Math.floor((this.timers.now() - this.startedAt) / 1000) });
      this.answers.tick();
    }, CLOCK_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) this.timers.clearInterval(this.clock);
    this.clock = null;
  }

  // ---- intake

  /** A source's reports for the conversation of this start; late ones of an earlier start are dropped. */
  private sinkFor(generation: number): SourceSink {
    const current = () => generation === this.generation;
    return {
      line: (line) => {
        if (current()) this.onSourceLine(line);
      },
      level: (level) => this.level.set(level),
      speaking: (speaking) => this.patch({ speaking }),
      failed: (error) => this.onTranscriptionError(error, current()),
      inform: (notice) => {
        if (current()) this.patch({ notice });
      },
      ended: () => {
        if (!current()) return;
        void this.stop().then((saved) => {
          if (saved) for (const listener of this.endedOutsideListeners) listener(saved);
        });
      },
    };
  }

  /** `current`: the clip belongs to the running (or stopping) conversation, not to an earlier one. */
  private onTranscriptionError(error: unknown, current: boolean): void {
    const kind = this.deps.apiErrorKind(error);
    if (kind === null) return;
    if (STOPPING_KINDS.has(kind)) {
      // The clip sent by a stop under way can fail too: the save must still come before a sign-out.
      const stopped = this.stopping ?? this.stop();
      void stopped.then(() => this.deps.broadcastApiError(error));
      return;
    }
    if (current) this.patch({ error: this.deps.store().err(error) });
  }

  private onSourceLine(line: SourceLine): void {
    if (line.lane === 'guess') this.takeInGuessed(line.text, line.ts, line.peak ?? 0);
    else this.takeIn(line.lane, line.text, line.ts, undefined, line.heardAt);
    // A line cut by a listener clears an earlier transcription message.
    if (line.peak !== undefined && this.state.error !== null) this.patch({ error: null });
  }

  private takeInGuessed(text: string, ts: number, peak: number): void {
    const before = this.guess.threshold();
    const me = this.guess.isMe(peak);
    const after = this.guess.threshold();
    if (before === null && after !== null && this.accepting) {
      this.lines = this.lines.map((l) =>
        typeof l.peak === 'number' ? { ...l, source: logPeak(l.peak) >= after ? 'me' : 'them' } : l,
      );
    }
    this.takeIn(me ? 'me' : 'them', text, ts, peak);
  }

  private get accepting(): boolean {
    return this.machine.is('starting', 'live', 'stopping');
  }

  private takeIn(side: LineSource, text: string, ts: number, peak?: number, heardAt?: number): void {
    if (!this.accepting) return;
    const line: TranscriptLine = { id: this.deps.uid(), source: side, text, ts };
    if (peak !== undefined) line.peak = peak;
    this.lines = [...this.lines, line];
    if (side === 'me') {
      this.answers.ownLine(heardAt);
      return;
    }
    // The line check can come back after this conversation ended and the next one started.
    const generation = this.generation;
    this.answers.theirLine(text, () => generation === this.generation);
  }

  private run(kind: LiveAnswerKind, options: RunOptions = {}): void {
    this.answers.run(kind, options);
  }
}
