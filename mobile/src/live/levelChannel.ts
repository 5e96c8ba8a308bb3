// The microphone level, 0 to 1, on a channel of its own: a screen that follows it redraws only the orb.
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
