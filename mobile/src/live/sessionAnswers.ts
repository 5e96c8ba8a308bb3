// The live session's answers: the runner with its cards and lock, the automatic-answer gate, and the
// pause after an answer, with the question that waited for its end. The session hands it lines and
// state changes; it holds no audio and no transcript of its own.
import type { TranscriptLine } from '../core/records';
import { AnswerRunner, type LiveAnswer, type LiveAnswerKind } from './answerRunner';
import { AutoAnswerGate } from './autoAnswerGate';
import { AutoPause } from './autoPause';
import type { Timers } from './listenerCore';
import type { PromptRequest } from './prompt';
import { transcriptText, type LiveState, type SessionDeps } from './sessionTypes';

export type RunOptions = {
  text?: string;
  automatic?: boolean;
  avoid?: string;
  image?: string;
  /** An earlier question of theirs to answer instead of their newest words. */
  question?: string;
};

export type SessionAnswersDeps = Pick<SessionDeps, 'store' | 'uid' | 'lineCheck' | 'streamCopilot'> & {
  timers: Timers;
  /** A conversation is live (started, not stopping). */
  live: () => boolean;
  /** Automatic answers may still start (from the start until the stop begins). */
  open: () => boolean;
  lines: () => TranscriptLine[];
  patch: (change: Partial<LiveState>) => void;
};

export class SessionAnswers {
  private readonly runner: AnswerRunner;
  private readonly gate: AutoAnswerGate;
  private readonly pause: AutoPause;

  constructor(private readonly deps: SessionAnswersDeps) {
    const autoAnswer = () => deps.store().settings.autoAnswer;
    this.runner = new AnswerRunner({
      uid: deps.uid,
      err: (e) => deps.store().err(e),
      now: () => deps.timers.now(),
      onCards: (answers) => {
        deps.patch({ answers });
        // An answer that ended starts the pause; one that failed or was cancelled may leave a question waiting.
        this.pause.refresh();
        this.answerHeld();
      },
    });
    this.gate = new AutoAnswerGate({
      now: () => deps.timers.now(),
      lineCheck: deps.lineCheck,
      autoAnswer,
      open: deps.open,
      locked: (at) => this.runner.locked(at),
    });
    this.pause = new AutoPause({
      timers: deps.timers,
      lockEndsAt: () => this.runner.lockEndsAt,
      active: () => deps.live() && autoAnswer(),
      holding: () => this.gate.holding,
      onState: (autoPause) => deps.patch({ autoPause }),
      onEnd: () => this.answerHeld(),
    });
  }

  getAnswer = (id: string): LiveAnswer | undefined => this.runner.getAnswer(id);

  subscribeAnswer = (id: string, listener: () => void): (() => void) => this.runner.subscribeAnswer(id, listener);

  /** A new conversation: no cards, no lock, nothing held. */
  reset(): void {
    this.runner.reset();
    this.gate.reset();
  }

  /** The conversation is stopping: its answer ends, its pause goes. */
  stop(): void {
    this.runner.cancel();
    this.pause.stop();
  }

  /** Once a second while live, so the seconds left stay true. */
  tick(): void {
    this.pause.refresh();
  }

  ownLine(heardAt?: number): void {
    this.gate.ownLine(heardAt);
  }

  /** A line of theirs was taken in (the last of the lines); `current` tells whether its conversation still runs. */
  theirLine(text: string, current: () => boolean): void {
    void this.gate.shouldAnswer(text, this.deps.lines()).then((verdict) => {
      if (!current()) return;
      if (verdict === 'answer') this.run('say', { automatic: true });
      else if (verdict === 'held') {
        this.pause.refresh();
        // The pause may have ended while the line check was out.
        this.answerHeld();
      }
    });
  }

  /** Automatic answers may come again at once; a question that waited for them is answered now. */
  releaseLock(): void {
    this.runner.releaseLock();
    this.pause.refresh();
    this.answerHeld();
  }

  run(kind: LiveAnswerKind, options: RunOptions = {}): void {
    const store = this.deps.store();
    // An answer to what they said covers the question that waited.
    if (kind === 'say') this.gate.answered();
    const req: PromptRequest = {
      action: kind === 'photo' ? 'solve' : kind,
      transcript: transcriptText(this.deps.lines()),
      text: options.text,
      // A question of theirs already checked needs no check of who said the newest words.
      autoCheck: options.automatic === true && options.question === undefined,
      avoid: options.avoid,
      question: options.question,
    };
    void this.runner.run({
      card: { kind, q: options.text, answers: options.question },
      automatic: options.automatic,
      open: (onText) =>
        this.deps.streamCopilot(
          {
            req,
            settings: { language: store.settings.language, company: store.settings.company, phoneMode: true },
            mode: store.activeMode,
            imageDataUrl: options.image,
          },
          onText,
        ),
    });
  }

  /**
   * Once automatic answers may run again, the newest question of theirs that came during the pause is
   * answered, if it is still recent, still theirs, and the user has not spoken since.
   */
  private answerHeld(): void {
    if (!this.deps.live() || !this.gate.holding) return;
    if (this.pause.paused() || this.runner.busy) return;
    const held = this.gate.takeHeld(this.deps.timers.now());
    this.pause.refresh();
    if (!held) return;
    const lines = this.deps.lines();
    const index = lines.findIndex((l) => l.id === held.lineId);
    if (index < 0 || lines[index].source !== 'them') return;
    // With lines after it, the request and the card both say which question is answered.
    const earlier = index < lines.length - 1;
    this.run('say', { automatic: true, question: earlier ? held.text : undefined });
  }
}
