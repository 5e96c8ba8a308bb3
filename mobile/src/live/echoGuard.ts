// The user's microphone hears the call's loudspeaker. A "me" line that repeats what the shared tab said
// in the same seconds is that echo, not the user: it is dropped. A "me" line is held a moment, because
// the tab's transcription of the same words may come back after it.
import type { Timers } from './listenerCore';

export type HeldLine = { text: string; ts: number; heardAt?: number };

/** How far apart (by utterance time) an echo and its original may be. */
export const ECHO_WINDOW_MS = 5000;
/** Longest a "me" line waits for the tab's line it might echo. */
export const ECHO_HOLD_MS = 2500;
/** Share of the shorter line's words found in the other for the two to count as one. */
const SAME_WORDS = 0.6;

function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
}

/** True when two lines say the same thing, allowing for the words a transcription gets wrong. */
export function sameWords(a: string, b: string): boolean {
  const left = words(a);
  const right = words(b);
  const [short, long] = left.length <= right.length ? [left, right] : [right, left];
  if (short.length === 0) return false;
  const pool = new Map<string, number>();
  for (const w of long) pool.set(w, (pool.get(w) ?? 0) + 1);
  let common = 0;
  for (const w of short) {
    const n = pool.get(w) ?? 0;
    if (n > 0) {
      common += 1;
      pool.set(w, n - 1);
    }
  }
  // A one-word line matches only itself; longer ones need two shared words at least.
  return short.length === 1 ? common === 1 && long.length === 1 : common >= 2 && common / short.length >= SAME_WORDS;
}

type Pending<T> = { line: T; timer: unknown };

export class EchoGuard<T extends HeldLine> {
  private readonly recent: HeldLine[] = [];
  private pending: Pending<T>[] = [];

  constructor(
    private readonly timers: Timers,
    /** Lines that passed, in the order they are to be taken in. */
    private readonly pass: (line: T, lane: 'me' | 'them') => void,
  ) {}

  /** A line of the shared tab: it passes at once, after the held "me" lines spoken before it; their echoes of it are dropped. */
  them(line: T): void {
    this.recent.push({ text: line.text, ts: line.ts });
    while (this.recent.length > 0 && line.ts - this.recent[0].ts > ECHO_WINDOW_MS) this.recent.shift();
    const keep: Pending<T>[] = [];
    for (const p of this.pending) {
      if (this.echoes(p.line, line)) this.timers.clearTimeout(p.timer);
      else if (p.line.ts <= line.ts) {
        this.timers.clearTimeout(p.timer);
        this.pass(p.line, 'me');
      } else keep.push(p);
    }
    this.pending = keep;
    this.pass(line, 'them');
  }

  /** A line of the microphone: dropped when it repeats the tab, else held until it is clear it does not. */
  me(line: T): void {
    if (this.recent.some((r) => this.echoes(line, r))) return;
    // The hold must not move the moment the user was heard, which the answer gate counts from.
    const entry: Pending<T> = { line: { ...line, heardAt: this.timers.now() }, timer: null };
    entry.timer = this.timers.setTimeout(() => this.release(entry), ECHO_HOLD_MS);
    this.pending.push(entry);
  }

  /** Lets every held line through now (the source is stopping). */
  flush(): void {
    const held = this.pending;
    this.pending = [];
    for (const p of held) {
      this.timers.clearTimeout(p.timer);
      this.pass(p.line, 'me');
    }
  }

  private release(entry: Pending<T>): void {
    const at = this.pending.indexOf(entry);
    if (at < 0) return;
    // Held lines leave in order: the ones before this one go with it.
    const out = this.pending.splice(0, at + 1);
    for (const p of out) {
      this.timers.clearTimeout(p.timer);
      this.pass(p.line, 'me');
    }
  }

  private echoes(me: HeldLine, them: HeldLine): boolean {
    return Math.abs(me.ts - them.ts) <= ECHO_WINDOW_MS && sameWords(me.text, them.text);
  }
}
