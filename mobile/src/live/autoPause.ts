// The pause of automatic answers after an answer has ended (the answer lock), as the Live screen shows
// it: the seconds left and whether a question of theirs waits for its end. It also tells the session
// when the pause is over, so the waiting question gets its answer then.
import type { Timers } from './listenerCore';

/** Shown while automatic answers are paused; null when they are not (or are off altogether). */
export type AutoPauseState = { secondsLeft: number; holding: boolean } | null;

export type AutoPauseDeps = {
  timers: Timers;
  /** When the answer lock ends, 0 when it is released. */
  lockEndsAt: () => number;
  /** Automatic answers can run at all: a conversation is live and the setting is on. */
  active: () => boolean;
  /** A question waits for the end of the pause. */
  holding: () => boolean;
  onState: (state: AutoPauseState) => void;
  /** The lock ran out by itself (not released by the user). */
  onEnd: () => void;
};

const sameState = (a: AutoPauseState, b: AutoPauseState) =>
  a === b || (a !== null && b !== null && a.secondsLeft === b.secondsLeft && a.holding === b.holding);

export class AutoPause {
  private endsAt = 0;
  private timer: unknown = null;
  private shown: AutoPauseState = null;

  constructor(private readonly deps: AutoPauseDeps) {}

  /** Whether automatic answers wait at this moment. */
  paused(now = this.deps.timers.now()): boolean {
    return this.deps.active() && this.deps.lockEndsAt() > now;
  }

  /** The lock, the setting or the held question may have changed: reschedules the end and publishes. */
  refresh(): void {
    const { timers } = this.deps;
    const now = timers.now();
    const endsAt = this.deps.lockEndsAt();
    if (endsAt !== this.endsAt) {
      this.clearTimer();
      this.endsAt = endsAt;
      if (endsAt > now)
        this.timer = timers.setTimeout(() => {
          this.timer = null;
          this.refresh();
          this.deps.onEnd();
        }, endsAt - now);
    }
    const next: AutoPauseState = this.paused(now)
      ? { secondsLeft: Math.ceil((endsAt - now) / 1000), holding: this.deps.holding() }
      : null;
    if (sameState(next, this.shown)) return;
    this.shown = next;
    this.deps.onState(next);
  }

  /** The conversation ended: no timer outlives it, nothing is shown. */
  stop(): void {
    this.clearTimer();
    this.endsAt = 0;
    if (this.shown === null) return;
    this.shown = null;
    this.deps.onState(null);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
