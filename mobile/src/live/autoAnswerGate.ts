// When a line of the other side deserves an answer nobody asked for: long enough, outside the
// cooldowns, and a question by its "?" or by the backend's line check. A question that comes while
// automatic answers wait (the cooldown or the answer lock) is held, so it can be answered when the wait ends.
import type { LineSource, TranscriptLine } from '../core/records';

export type LineCheck = (
  body: { line: string; context: { who: LineSource; text: string }[] },
  timeoutMs: number,
) => Promise<unknown>;

export type GateDeps = {
  now: () => number;
  lineCheck: LineCheck;
  /** The user's setting, read at each line. */
  autoAnswer: () => boolean;
  /** The conversation may still start answers (false once its stop has begun). */
  open: () => boolean;
  /** The answer lock holds at this time. */
  locked: (now: number) => boolean;
};

const MIN_WORDS = 3;
const AUTO_COOLDOWN_MS = 3000;
const OWN_LINE_QUIET_MS = 3500;
const LINE_CHECK_TIMEOUT_MS = 1500;
const LINE_CHECK_CONTEXT = 5;
const QUESTION_SCORE = 0.6;
/** A held question older than this when the wait ends has been overtaken by the conversation. */
export const HELD_FRESH_MS = 30000;

/** What the gate makes of a line: answer it now, hold it until automatic answers may run again, or neither. */
export type GateVerdict = 'answer' | 'held' | 'no';

/** The newest question of theirs that came while automatic answers waited. */
export type HeldQuestion = { lineId: string; text: string; at: number };

export function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

const endsWithQuestion = (text: string) => /\?\s*$/.test(text);

export class AutoAnswerGate {
  private lastTrigger = 0;
  private lastOwnLine = 0;
  private held: HeldQuestion | null = null;

  constructor(private readonly deps: GateDeps) {}

  /** The user spoke (heard at `at`, now unless the line was held): the other side's next lines wait a little. */
  ownLine(at = this.deps.now()): void {
    this.lastOwnLine = at;
    // A question the user has spoken after is theirs to have answered.
    if (this.held && this.held.at <= at) this.held = null;
  }

  /** An answer to the conversation as it stands started: the question held so far is covered by it. */
  answered(): void {
    this.held = null;
  }

  /** A new conversation: nothing of the last one is held. */
  reset(): void {
    this.held = null;
  }

  /** Whether a question waits for the end of the pause. */
  get holding(): boolean {
    return this.held !== null;
  }

  /** Takes the held question when it is still recent at `now`; the caller answers it. Counts as a trigger. */
  takeHeld(now: number): HeldQuestion | null {
    const held = this.held;
    this.held = null;
    if (!held || now - held.at > HELD_FRESH_MS || !this.deps.open() || !this.deps.autoAnswer()) return null;
    this.lastTrigger = now;
    return held;
  }

  /**
   * What the newest line (the last of `lines`, a line of the other side) gets. "answer" counts as a
   * trigger for the cooldown; "held" keeps it as the newest question waiting for the pause to end.
   */
  async shouldAnswer(text: string, lines: readonly TranscriptLine[]): Promise<GateVerdict> {
    const now = this.deps.now();
    const lineId = lines.at(-1)?.id ?? '';
    if (!this.deps.open() || !this.deps.autoAnswer()) return 'no';
    if (wordCount(text) < MIN_WORDS) return 'no';
    if (now - this.lastOwnLine < OWN_LINE_QUIET_MS) return 'no';
    // Checked even while automatic answers wait: a question asked then must not vanish unseen.
    const waiting = now - this.lastTrigger < AUTO_COOLDOWN_MS || this.deps.locked(now);
    let question = endsWithQuestion(text);
    if (!question) {
      const context = lines.slice(-1 - LINE_CHECK_CONTEXT, -1).map((l) => ({ who: l.source, text: l.text }));
      try {
        const reply = await this.deps.lineCheck({ line: text, context }, LINE_CHECK_TIMEOUT_MS);
        const score = typeof reply === 'object' && reply !== null ? (reply as { reply?: unknown }).reply : undefined;
        question = typeof score === 'number' && score >= QUESTION_SCORE;
      } catch {
        question = false;
      }
    }
    if (!question || !this.deps.open()) return 'no';
    if (waiting) {
      // Checks can come back out of order: the newest question is the one kept.
      if (!this.held || this.held.at <= now) this.held = { lineId, text, at: now };
      return 'held';
    }
    this.lastTrigger = this.deps.now();
    return 'answer';
  }
}
