// The live session rules without React: sources, line intake, the automatic-answer gate, the answer
// runner and saving. Platform and network pieces come in as dependencies, so it runs under Node.
import type { Conversation, LineSource, Mode, Settings, TranscriptLine } from '../core/records';
import type { PickedPicture } from '../platform/picker.types';
import type { NativeSubscription, SystemAudioErrorEvent, SystemUtteranceEvent } from '../platform/nativePip.types';
import type { ListenerEvents } from './listenerCore';
import { systemTimers, type Timers } from './listenerCore';
import type { PromptMode, PromptRequest, PromptSettings } from './prompt';
import type { AnswerStream } from './sse';
import { SpeakerGuess, logPeak } from './speakerGuess';

export type LiveAnswerKind = 'say' | 'followup' | 'recap' | 'ask' | 'photo';

/** One answer card. */
export type LiveAnswer = {
  id: string;
  kind: LiveAnswerKind;
  q?: string;
  text: string;
  streaming: boolean;
  error?: string;
};

export type LiveSource = 'mic' | 'call';

/**
 * What a screen shows. `answers` changes when a card is added, removed or settles; the text of a card
 * that is streaming arrives on that card's own channel (`getAnswer` / `subscribeAnswer`), so a screen
 * redraws only the streaming card per token.
 */
export type LiveState = {
  live: boolean;
  source: LiveSource;
  lines: TranscriptLine[];
  answers: LiveAnswer[];
  level: number;
  speaking: boolean;
  elapsed: number;
  micDenied: boolean;
  error: string | null;
};

/** The store fields the controller reads, always in their latest state. */
export type SessionStore = {
  settings: Pick<Settings, 'autoAnswer' | 'language' | 'company'>;
  activeMode: Pick<Mode, 'id'> & PromptMode;
  err: (error: unknown) => string;
  saveConversation: (conversation: Conversation) => void;
};

export type ListenerHandle = { start(): Promise<boolean>; stop(): Promise<void> };

export type CopilotParams = { req: PromptRequest; settings: PromptSettings; mode?: PromptMode; imageDataUrl?: string };

export type SessionDeps = {
  store: () => SessionStore;
  createListener: (events: ListenerEvents, language: () => string) => ListenerHandle;
  callAudio: {
    supported(): boolean;
    start(): Promise<boolean>;
    stop(): void;
    running(): boolean;
    onUtterance(handler: (event: SystemUtteranceEvent) => void): NativeSubscription;
    onError(handler: (event: SystemAudioErrorEvent) => void): NativeSubscription;
  };
  transcribeWavFile: (path: string, language: string, lane: LineSource) => Promise<string>;
  streamCopilot: (params: CopilotParams, onText: (text: string) => void) => AnswerStream;
  /** The question check: a quiet POST to the line-check route with this time-out; gives the parsed reply. */
  lineCheck: (body: { line: string; context: { who: LineSource; text: string }[] }, timeoutMs: number) => Promise<unknown>;
  captureScreen: () => Promise<string | null | undefined>;
  pickPicture: (quality: number) => Promise<PickedPicture | null>;
  /** The API client's error kind, or null for any other error. */
  apiErrorKind: (error: unknown) => string | null;
  broadcastApiError: (error: unknown) => void;
  uid: () => string;
  timers?: Timers;
};

const CARDS_KEPT = 30;
const MIN_WORDS = 3;
const AUTO_COOLDOWN_MS = 3000;
const ANSWER_LOCK_MS = 25000;
const OWN_LINE_QUIET_MS = 3500;
const LINE_CHECK_TIMEOUT_MS = 1500;
const LINE_CHECK_CONTEXT = 5;
const QUESTION_SCORE = 0.6;
const CLOCK_MS = 1000;
const CALL_MIN_CHARS = 2;
const PICTURE_QUALITY = 0.55;
const STOPPING_KINDS = new Set(['auth', 'update', 'blocked']);

type RunOptions = { text?: string; automatic?: boolean; avoid?: string; image?: string };

/** The transcript as every answer request sends it: "Me: " / "Them: " lines joined with "\n". */
export function transcriptText(lines: readonly TranscriptLine[]): string {
  return lines.map((l) => (l.source === 'me' ? 'Me: ' : 'Them: ') + l.text).join('\n');
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

const endsWithQuestion = (text: string) => /\?\s*$/.test(text);
const isSkip = (text: string) => /^\s*\[skip\]\s*$/i.test(text);

export class LiveSessionController {
  private state: LiveState = {
    live: false,
    source: 'mic',
    lines: [],
    answers: [],
    level: 0,
    speaking: false,
    elapsed: 0,
    micDenied: false,
    error: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly cards = new Map<string, LiveAnswer>();
  private readonly cardListeners = new Map<string, Set<() => void>>();
  private readonly guess = new SpeakerGuess();
  private readonly timers: Timers;
  private readonly subscriptions: NativeSubscription[] = [];
  private accepting = false;
  private autoAllowed = false;
  private busy = false;
  private startedAt = 0;
  private listener: ListenerHandle | null = null;
  private current: AnswerStream | null = null;
  private lastAutoTrigger = 0;
  private answerLock = 0;
  private lastOwnLine = 0;
  private clock: unknown = null;
  /** The owning screen has closed; a start that was under way then ends at once. */
  private disposed = false;
  /** Counts starts: a line that a previous conversation's source delivers late is not this one's. */
  private generation = 0;
  /** The stop under way, so an error that ends the session can wait for its save. */
  private stopping: Promise<Conversation | null> | null = null;

  constructor(private readonly deps: SessionDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  /** Listens to phone-audio events until `dispose` (intake drops them when not accepting). Call once mounted. */
  attach = (): void => {
    this.disposed = false;
    if (this.subscriptions.length > 0) return;
    this.subscriptions.push(
      this.deps.callAudio.onUtterance((event) => void this.onCallClip(event)),
      this.deps.callAudio.onError((event) => {
        if (event.error) this.patch({ error: event.error });
      }),
    );
  };

  getState = (): LiveState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The latest content of one card, text included while it streams. */
  getAnswer = (id: string): LiveAnswer | undefined => this.cards.get(id);

  subscribeAnswer = (id: string, listener: () => void): (() => void) => {
    let set = this.cardListeners.get(id);
    if (!set) {
      set = new Set();
      this.cardListeners.set(id, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.cardListeners.get(id) === set) this.cardListeners.delete(id);
    };
  };

  start = async (kind: LiveSource = 'mic'): Promise<void> => {
    if (this.busy || this.accepting) return;
    this.busy = true;
    try {
      this.generation += 1;
      this.lines = [];
      this.setCards([]);
      this.guess.reset();
      this.answerLock = 0;
      this.accepting = true;
      this.autoAllowed = true;
      this.patch({ error: null, micDenied: false });
      let started: boolean;
      try {
        started = kind === 'call' ? await this.deps.callAudio.start() : await this.startMicrophone();
      } catch (e) {
        console.warn('[live] start failed', e);
        this.accepting = false;
        this.autoAllowed = false;
        this.patch({ error: this.deps.store().err(e) });
        return;
      }
      if (!started) {
        this.accepting = false;
        this.autoAllowed = false;
        return;
      }
      this.startedAt = this.timers.now();
      this.patch({ source: kind === 'call' ? 'call' : 'mic', elapsed: 0, live: true });
      this.startClock();
    } finally {
      this.busy = false;
    }
    // The screen closed while the source was starting (its stop found a start under way and did nothing):
    // nothing may keep recording behind it.
    if (this.disposed) await this.stop();
  };

  /** Ends the conversation; gives the saved record, or null when nothing was saved or nothing ran. */
  stop = async (): Promise<Conversation | null> => {
    if (this.busy || !this.accepting) return null;
    const run = this.stopAndSave();
    this.stopping = run;
    try {
      return await run;
    } finally {
      this.stopping = null;
    }
  };

  private async stopAndSave(): Promise<Conversation | null> {
    this.busy = true;
    this.autoAllowed = false;
    const listener = this.listener;
    this.listener = null;
    let conversation: Conversation | null = null;
    try {
      if (this.deps.callAudio.running()) this.deps.callAudio.stop();
      this.current?.cancel();
      this.stopClock();
      this.patch({ live: false, level: 0, speaking: false, error: null });
      if (listener) {
        // Lines that arrive while the listener drains are still taken in.
        await listener.stop().catch((e: unknown) => console.warn('[live] stop failed', e));
      }
    } finally {
      this.accepting = false;
      this.busy = false;
    }
    if (this.startedAt === 0) return null;
    const store = this.deps.store();
    conversation = {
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
    if (conversation.transcript.length === 0) return null;
    store.saveConversation(conversation);
    return conversation;
  }

  answer = (avoid?: string): void => this.run('say', { avoid });
  questions = (): void => this.run('followup');
  recap = (): void => this.run('recap');
  ask = (text: string): void => this.run('ask', { text });

  askScreen = async (from: 'screen' | 'library'): Promise<void> => {
    let image: string | null = null;
    if (from === 'screen' && this.deps.callAudio.supported()) {
      image = (await this.deps.captureScreen().catch(() => null)) || null;
    } else {
      const picked = await this.deps.pickPicture(PICTURE_QUALITY).catch((e: unknown) => {
        console.warn('[live] picture failed', e);
        return null;
      });
      if (picked?.base64) image = `data:${picked.mimeType || 'image/jpeg'};base64,${picked.base64}`;
    }
    if (image) this.run('photo', { image });
  };

  releaseLock = (): void => {
    this.answerLock = 0;
  };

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

  /** The live screen closed: stop (which saves) and drop the native subscriptions. */
  dispose = async (): Promise<void> => {
    this.disposed = true;
    for (const s of this.subscriptions) s.remove();
    this.subscriptions.length = 0;
    await this.stop();
    this.stopClock();
  };

  // ---- state plumbing

  private get lines(): TranscriptLine[] {
    return this.state.lines;
  }

  private set lines(lines: TranscriptLine[]) {
    this.patch({ lines });
  }

  private patch(change: Partial<LiveState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private setCards(list: LiveAnswer[]): void {
    // A card still streaming holds newer text in `cards` than in the list.
    const cards = list.map((c) => this.cards.get(c.id) ?? c);
    const kept = new Set(cards.map((c) => c.id));
    for (const id of [...this.cards.keys()]) if (!kept.has(id)) this.cards.delete(id);
    for (const card of cards) this.cards.set(card.id, card);
    this.patch({ answers: cards });
  }

  private updateCard(id: string, change: Partial<LiveAnswer>, structural: boolean): void {
    const card = this.cards.get(id);
    if (!card) return;
    const next = { ...card, ...change };
    this.cards.set(id, next);
    for (const listener of [...(this.cardListeners.get(id) ?? [])]) listener();
    if (structural) this.patch({ answers: this.state.answers.map((c) => (c.id === id ? next : c)) });
  }

  private startClock(): void {
    this.stopClock();
    this.clock = this.timers.setInterval(() => {
      if (this.state.live) this.patch({ elapsed: Math.floor((this.timers.now() - this.startedAt) / 1000) });
    }, CLOCK_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) this.timers.clearInterval(this.clock);
    this.clock = null;
  }

  // ---- sources

  private async startMicrophone(): Promise<boolean> {
    const generation = this.generation;
    const listener = this.deps.createListener(
      {
        onLine: (line) => {
          if (generation === this.generation) this.onMicLine(line.text, line.ts, line.peak);
        },
        onLevel: (level) => this.patch({ level }),
        onSpeaking: (speaking) => this.patch({ speaking }),
        onError: (error) => this.onTranscriptionError(error, generation === this.generation),
      },
      () => this.deps.store().settings.language,
    );
    if (!(await listener.start())) {
      this.patch({ micDenied: true });
      return false;
    }
    this.listener = listener;
    return true;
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

  private async onCallClip(event: SystemUtteranceEvent): Promise<void> {
    if (!event.path) return;
    const side: LineSource = event.source === 'me' ? 'me' : 'them';
    const generation = this.generation;
    try {
      const text = await this.deps.transcribeWavFile(event.path, this.deps.store().settings.language, side);
      if (text.length >= CALL_MIN_CHARS && generation === this.generation) this.takeIn(side, text, this.timers.now());
    } catch (e) {
      console.warn('[live] call clip failed', e);
    }
  }

  private onMicLine(text: string, ts: number, peak: number): void {
    const before = this.guess.threshold();
    const me = this.guess.isMe(peak);
    const after = this.guess.threshold();
    if (before === null && after !== null && this.accepting) {
      this.lines = this.lines.map((l) =>
        typeof l.peak === 'number' ? { ...l, source: logPeak(l.peak) >= after ? 'me' : 'them' } : l,
      );
    }
    this.takeIn(me ? 'me' : 'them', text, ts, peak);
    if (this.state.error !== null) this.patch({ error: null });
  }

  private takeIn(side: LineSource, text: string, ts: number, peak?: number): void {
    if (!this.accepting) return;
    const line: TranscriptLine = { id: this.deps.uid(), source: side, text, ts };
    if (peak !== undefined) line.peak = peak;
    this.lines = [...this.lines, line];
    if (side === 'me') this.lastOwnLine = this.timers.now();
    else void this.autoGate(text);
  }

  // ---- automatic answers

  private async autoGate(text: string): Promise<void> {
    const now = this.timers.now();
    if (!this.autoAllowed || !this.deps.store().settings.autoAnswer) return;
    if (wordCount(text) < MIN_WORDS) return;
    if (now - this.lastAutoTrigger < AUTO_COOLDOWN_MS) return;
    if (now - this.answerLock < ANSWER_LOCK_MS) return;
    if (now - this.lastOwnLine < OWN_LINE_QUIET_MS) return;
    let question = endsWithQuestion(text);
    if (!question) {
      const context = this.lines.slice(-1 - LINE_CHECK_CONTEXT, -1).map((l) => ({ who: l.source, text: l.text }));
      try {
        const reply = await this.deps.lineCheck({ line: text, context }, LINE_CHECK_TIMEOUT_MS);
        const score = typeof reply === 'object' && reply !== null ? (reply as { reply?: unknown }).reply : undefined;
        question = typeof score === 'number' && score >= QUESTION_SCORE;
      } catch {
        question = false;
      }
    }
    if (!question || !this.autoAllowed) return;
    this.lastAutoTrigger = this.timers.now();
    this.run('say', { automatic: true });
  }

  // ---- the answer runner

  private run(kind: LiveAnswerKind, options: RunOptions = {}): void {
    this.current?.cancel();
    const card: LiveAnswer = { id: this.deps.uid(), kind, text: '', streaming: true };
    if (options.text !== undefined) card.q = options.text;
    this.setCards([card, ...this.state.answers].slice(0, CARDS_KEPT));
    const store = this.deps.store();
    const req: PromptRequest = {
      action: kind === 'photo' ? 'solve' : kind,
      transcript: transcriptText(this.lines),
      text: options.text,
      autoCheck: options.automatic === true,
      avoid: options.avoid,
    };
    let stream: AnswerStream;
    try {
      stream = this.deps.streamCopilot(
        {
          req,
          settings: { language: store.settings.language, company: store.settings.company, phoneMode: true },
          mode: store.activeMode,
          imageDataUrl: options.image,
        },
        (text) => this.updateCard(card.id, { text }, false),
      );
    } catch (e) {
      this.updateCard(card.id, { streaming: false, error: store.err(e) }, true);
      return;
    }
    this.current = stream;
    stream.done.then(
      (text) => {
        if (options.automatic && isSkip(text)) {
          this.setCards(this.state.answers.filter((c) => c.id !== card.id));
          return;
        }
        this.answerLock = this.timers.now();
        this.updateCard(card.id, { text, streaming: false }, true);
      },
      (error: unknown) => {
        if (error instanceof Error && error.message === 'cancelled') this.updateCard(card.id, { streaming: false }, true);
        else this.updateCard(card.id, { streaming: false, error: this.deps.store().err(error) }, true);
      },
    ).finally(() => {
      if (this.current === stream) this.current = null;
    });
  }
}
