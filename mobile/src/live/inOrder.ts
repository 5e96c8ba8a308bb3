// Results numbered as their work starts and handed on in that order, however the work finishes: a short
// clip transcribed quickly must not jump ahead of the longer one spoken before it.

export class InOrder<T> {
  private next = 0;
  private nextToEmit = 0;
  private readonly done = new Map<number, T | null>();

  constructor(
    private readonly emit: (item: T) => void,
    /** A failing handler must not stall the results after it. */
    private readonly onFault: (error: unknown) => void,
  ) {}

  /** The number of the work starting now. */
  take(): number {
    const seq = this.next;
    this.next += 1;
    return seq;
  }

  /** The work numbered `seq` finished, with a result or null for none; hands on every result now due. */
  settle(seq: number, item: T | null): void {
    this.done.set(seq, item);
    while (this.done.has(this.nextToEmit)) {
      const ready = this.done.get(this.nextToEmit) ?? null;
      this.done.delete(this.nextToEmit);
      this.nextToEmit += 1;
      if (ready === null) continue;
      try {
        this.emit(ready);
      } catch (e) {
        this.onFault(e);
      }
    }
  }
}
