// Two small parts of the practice call: the clock of whole seconds, and the microphone level on a channel of its
// own, so following it redraws the orb and not the whole call.
import type { Timers } from '../live/listenerCore';
import { CALL_TICK_MS } from './callRules';

export class CallClock {
  private handle: unknown = null;

  constructor(
    private readonly timers: Timers,
    private readonly onSecs: (secs: number) => void,
  ) {}

  /** Counts from 0 again, one tick a second. */
  start(): void {
    this.stop();
    let seconds = 0;
    this.handle = this.timers.setInterval(() => {
      seconds += 1;
      this.onSecs(seconds);
    }, CALL_TICK_MS);
  }

  stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}

export class LevelChannel {
  private level = 0;
  private readonly listeners = new Set<() => void>();

  get = (): number => this.level;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(level: number): void {
    if (level === this.level) return;
    this.level = level;
    for (const listener of [...this.listeners]) listener();
  }
}
