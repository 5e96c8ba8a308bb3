// The practice call's clock of whole seconds.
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
