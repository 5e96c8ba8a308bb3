// A controller's one status and the moves between statuses. A move that the table does not hold is a
// fault in the caller, so it throws rather than leave the controller in a state nobody planned.

export type SessionStatus = 'idle' | 'starting' | 'live' | 'stopping' | 'disposed';

const MOVES: Record<SessionStatus, readonly SessionStatus[]> = {
  idle: ['starting', 'disposed'],
  starting: ['live', 'idle'],
  live: ['stopping'],
  stopping: ['idle'],
  // A development double mount attaches the same controller again.
  disposed: ['idle'],
};

export class StatusMachine {
  private now: SessionStatus = 'idle';
  /** The owner closed while a start or stop was under way: where that start or stop ends instead of idle. */
  private closing = false;

  get status(): SessionStatus {
    return this.now;
  }

  is(...statuses: SessionStatus[]): boolean {
    return statuses.includes(this.now);
  }

  move(to: SessionStatus): void {
    // Ending up idle after the owner closed means ending up disposed.
    const target = to === 'idle' && this.closing ? 'disposed' : to;
    if (!MOVES[this.now].includes(target) && !(target === 'disposed' && MOVES[this.now].includes('idle'))) {
      throw new Error(`session cannot go from ${this.now} to ${target}`);
    }
    this.now = target;
    if (target === 'disposed') this.closing = false;
  }

  /** The owner closed: idle goes to disposed now, anything under way when it settles. */
  close(): void {
    if (this.now === 'idle') this.move('disposed');
    else if (this.now !== 'disposed') this.closing = true;
  }

  /** The owner is back (development double mount): a close not yet carried out is forgotten. */
  reopen(): void {
    this.closing = false;
    if (this.now === 'disposed') this.move('idle');
  }

  /** A close is waiting for the running conversation to end. */
  get closeRequested(): boolean {
    return this.closing;
  }
}
