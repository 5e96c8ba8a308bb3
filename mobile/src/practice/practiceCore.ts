// The practice call engine without React: one status for the call, the persona's turns through the shared
// answer runner, the spoken lines with their echo guard, the counterpart's hang-up, typed replies, grading and
// the history. Platform and network pieces come in as dependencies, so it runs under Node.
import { AnswerRunner } from '../live/answerRunner';
import type { AudioSource, SourceSink } from '../live/audioSource';
import { systemTimers, type Timers } from '../live/listenerCore';
import { MicrophoneSource, type CreateListener } from '../live/micSource';
import { StatusMachine, type SessionStatus } from '../live/sessionStatus';
import { LevelChannel } from '../live/levelChannel';
import { CallClock } from './callClock';
import { HANG_UP_HOLD_MS, LINES_TO_GRADE, endsTheCall, personaRequest, type PracticeLine } from './callRules';
import { PersonaVoice, type SpeechOut } from './personaVoice';
import { gradeLines, practiceRun, type PracticeAsk, type PracticeAskBody } from './practiceGrading';
import { INITIAL_PRACTICE_STATE, type PracticePhase, type PracticeState } from './practiceState';
import { personaPromptFor, type Scenario } from './scenarios';
import type { PracticeRun } from './scoring';

export type { PracticeAskBody } from './practiceGrading';

export type PracticeDeps = {
  streamAsk: PracticeAsk;
  createListener: CreateListener;
  /** Listeners running anywhere in the app (a live conversation included). */
  activeListeners: () => number;
  speech: SpeechOut;
  loadHistory: () => Promise<PracticeRun[]>;
  saveRun: (run: PracticeRun) => Promise<PracticeRun[]>;
  loadTier: () => Promise<string>;
  saveTier: (id: string) => Promise<void>;
  timers?: Timers;
};

export type StartResult = 'busy' | undefined;

export class PracticeController {
  private state: PracticeState = INITIAL_PRACTICE_STATE;
  private readonly observers = new Set<() => void>();
  private readonly timers: Timers;
  private readonly machine = new StatusMachine();
  private readonly runner: AnswerRunner;
  private source: AudioSource | null = null;
  private readonly clock: CallClock;
  /** Counts calls: a start, a turn or a line that belongs to an earlier call is not this one's. */
  private call = 0;
  private readonly voice: PersonaVoice;
  private readonly levelChannel = new LevelChannel();
  private grading = false;
  private tierChosen = false;
  /** The interface language: the `lang` of every request and the listener's language. */
  private appLang = 'en';

  constructor(private readonly deps: PracticeDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.voice = new PersonaVoice(deps.speech, () => this.timers.now());
    this.clock = new CallClock(this.timers, (secs) => this.patch({ secs }));
    // Persona turns run without cards, so the runner never makes an id or words an error.
    this.runner = new AnswerRunner({
      uid: () => '',
      err: () => '',
      now: () => this.timers.now(),
      onCards: () => undefined,
    });
  }

  getState = (): PracticeState => this.state;

  get status(): SessionStatus {
    return this.machine.status;
  }

  subscribe = (observer: () => void): (() => void) => {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  };

  /** The microphone level, 0 to 1, on its own channel: following it redraws the orb, not the call. */
  getLevel = (): number => this.levelChannel.get();

  subscribeLevel = (listener: () => void): (() => void) => this.levelChannel.subscribe(listener);

  setLanguage = (lang: string): void => {
    this.appLang = lang;
  };

  /** The screen is shown: read the history and the stored tier (a tier chosen meanwhile wins). */
  attach = (): void => {
    this.machine.reopen();
    void this.deps.loadHistory().then((history) => this.patch({ history }));
    void this.deps.loadTier().then((tier) => {
      if (!this.tierChosen) this.patch({ tier });
    });
  };

  /** The screen went away: no microphone, speech or clock behind it. A grading under way goes on. */
  dispose = (): void => {
    if (this.isCalling()) {
      this.hangUp();
      this.patch({ phase: 'pick' });
    }
    this.machine.close();
  };

  pick = (scen: Scenario): void => {
    this.patch({ scen, lines: [], card: null, secs: 0, hungUp: false, typed: false, phase: 'ring' });
  };

  /** Opens a past run from the history: its card and its transcript. */
  openRun = (run: PracticeRun): void => {
    this.patch({ run, phase: 'run' });
  };

  setTier = (tier: string): void => {
    this.tierChosen = true;
    this.patch({ tier });
    void this.deps.saveTier(tier);
  };

  setPhase = (phase: PracticePhase): void => {
    this.patch({ phase });
  };

  /**
   * Starts a call. `typed`: the trainee types the replies, for a microphone that is refused or a language the
   * server cannot hear; no microphone is opened then.
   */
  startCall = async (options: { typed?: boolean } = {}): Promise<StartResult> => {
    const scen = this.state.scen;
    if (!scen || !this.machine.is('idle')) return undefined;
    if (this.deps.activeListeners() > 0) return 'busy';
    this.machine.move('starting');
    const call = (this.call += 1);
    const typed = options.typed === true;
    this.patch({
      lines: [],
      card: null,
      micFail: false,
      secs: 0,
      thinking: false,
      hungUp: false,
      typed,
      phase: 'call',
    });
    this.clock.start();
    if (typed) {
      this.machine.move('live');
      void this.personaTurn(scen, '');
      return undefined;
    }
    const source = new MicrophoneSource(this.deps.createListener, () => this.appLang);
    let started = false;
    try {
      started = (await source.start(this.sinkFor(call))) === 'started';
    } catch (e) {
      console.warn('[practice] mic start failed', e);
    }
    if (call !== this.call || !this.machine.is('starting')) {
      // Hung up (or the screen closed) while the microphone was opening: it must not keep listening.
      if (started) void source.stop().catch((e: unknown) => console.warn('[practice] mic stop failed', e));
      return undefined;
    }
    if (!started) {
      this.machine.move('idle');
      this.clock.stop();
      this.patch({ micFail: true, phase: 'ring' });
      return undefined;
    }
    this.source = source;
    this.machine.move('live');
    void this.personaTurn(scen, '');
    return undefined;
  };

  /**
   * A typed line of the trainee, taken as a heard line is: false when it cannot be taken now (no call, an empty
   * line, or the persona still answering the last one). The echo guard is for the microphone and does not apply.
   */
  reply = (text: string): boolean => {
    const line = text.trim();
    if (line === '' || !this.machine.is('live') || this.state.thinking) return false;
    this.take(line);
    return true;
  };

  /** Hangs up. False: the call was too short to grade and nothing was graded. */
  endCall = (abandon = false): boolean => {
    const wasCalling = this.isCalling();
    if (wasCalling) this.hangUp();
    const enough = this.state.lines.filter((l) => l.who === 'me').length >= LINES_TO_GRADE;
    if (abandon || !wasCalling || !enough) {
      this.patch({ phase: 'pick' });
      return abandon;
    }
    void this.grade();
    return true;
  };

  /** Grades the lines held; the "scorefail" view calls it again on the same call. */
  grade = async (): Promise<void> => {
    if (this.grading) return;
    this.grading = true;
    this.patch({ phase: 'scoring' });
    const { scen, tier, lines, secs, hungUp, typed } = this.state;
    try {
      const card = scen
        ? await gradeLines(this.deps.streamAsk, this.timers, { tier, lines, lang: this.appLang })
        : null;
      if (!card || !scen) {
        this.patch({ phase: 'scorefail' });
        return;
      }
      const run = practiceRun({ at: this.timers.now(), scen, tier, secs, lines, hungUp, typed }, card);
      const history = await this.deps.saveRun(run);
      // Stored in every case; shown only where the user is still waiting for it.
      this.patch(this.state.phase === 'scoring' ? { history, card, phase: 'score' } : { history });
    } finally {
      this.grading = false;
    }
  };

  // ---- the call

  private isCalling(): boolean {
    return this.machine.is('starting', 'live');
  }

  private hangUp(): void {
    this.release();
    this.voice.silence();
  }

  /** The call is over: the microphone is let go, the clock stops. Speech under way is left to finish. */
  private release(): void {
    if (this.machine.is('live')) {
      this.machine.move('stopping');
      const source = this.source;
      this.source = null;
      void source?.stop().catch((e: unknown) => console.warn('[practice] mic stop failed', e));
    }
    this.machine.move('idle');
    this.clock.stop();
    // The persona's reply under way is not this call's any more; it is neither shown nor spoken.
    this.runner.cancel();
    this.levelChannel.set(0);
    this.patch({ thinking: false });
  }

  /**
   * The counterpart said goodbye: the call ends there. "They hung up" shows while the goodbye is spoken and a
   * moment after; then what the trainee said is graded (a call where the trainee said nothing is not).
   */
  private theyHungUp(call: number, spoken: { ended: Promise<void>; until: number }): void {
    this.release();
    this.patch({ hungUp: true, phase: 'hungup' });
    const wait = (ms: number) => new Promise<void>((resolve) => this.timers.setTimeout(resolve, Math.max(0, ms)));
    void Promise.race([spoken.ended, wait(spoken.until - this.timers.now())])
      .then(() => wait(HANG_UP_HOLD_MS))
      .then(() => {
        if (call !== this.call || this.state.phase !== 'hungup') return;
        if (this.state.lines.some((l) => l.who === 'me')) void this.grade();
        else this.patch({ phase: 'pick' });
      });
  }

  private sinkFor(call: number): SourceSink {
    const mine = () => call === this.call && this.machine.is('live');
    return {
      line: (line) => {
        if (mine()) this.onLine(line.text);
      },
      level: (level) => {
        if (mine()) this.levelChannel.set(level);
      },
      speaking: () => undefined,
      failed: () => undefined,
      // The practice call listens through the microphone alone, which has nothing of this kind to say.
      inform: () => undefined,
      ended: () => undefined,
    };
  }

  private onLine(text: string): void {
    // One persona turn at a time: `thinking` is set for exactly as long as one is in flight.
    if (this.state.thinking || !this.voice.hearing()) return;
    this.take(text);
  }

  /** A trainee line, heard or typed: it joins the call and the persona answers it. */
  private take(text: string): void {
    const scen = this.state.scen;
    if (!scen) return;
    this.append({ who: 'me', text });
    void this.personaTurn(scen, text);
  }

  private async personaTurn(scen: Scenario, words: string): Promise<void> {
    const call = this.call;
    if (!this.machine.is('live')) return;
    this.patch({ thinking: true });
    const body: PracticeAskBody = {
      mode: 'practice',
      personaPrompt: personaPromptFor(scen, this.state.tier),
      text: personaRequest(this.state.lines, words),
      lang: this.appLang,
    };
    const outcome = await this.runner.run({ open: (onText) => this.deps.streamAsk(body, onText) });
    if (call !== this.call) return;
    this.patch({ thinking: false });
    if (outcome.status === 'failed') console.warn('[practice] turn failed', outcome.error);
    if (outcome.status !== 'done' || !this.machine.is('live')) return;
    const reply = outcome.text.trim();
    if (reply === '') return;
    this.append({ who: 'them', text: reply });
    const spoken = this.voice.say(reply, body.lang);
    if (endsTheCall(reply)) this.theyHungUp(call, spoken);
  }

  // ---- state plumbing

  private append(line: PracticeLine): void {
    this.patch({ lines: [...this.state.lines, line] });
  }

  private patch(change: Partial<PracticeState>): void {
    this.state = { ...this.state, ...change };
    for (const observer of [...this.observers]) observer();
  }
}
