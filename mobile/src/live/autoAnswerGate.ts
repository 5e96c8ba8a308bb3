// When a line of the other side deserves an answer nobody asked for: long enough, outside the
// cooldowns, and a question by its "?" or by the backend's line check.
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

export function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

const endsWithQuestion = (text: string) => /\?\s*$/.test(text);

export class AutoAnswerGate {
  private lastTrigger = 0;
  private lastOwnLine = 0;

  constructor(private readonly deps: GateDeps) {}

  /** The user spoke (heard at `at`, now unless the line was held): the other side's next lines wait a little. */
  ownLine(at = this.deps.now()): void {
    this.lastOwnLine = at;
  }

  /**
   * Whether the newest line (the last of `lines`, a line of the other side) starts an automatic
   * answer. A yes counts as a trigger for the cooldown.
   */
  async shouldAnswer(text: string, lines: readonly TranscriptLine[]): Promise<boolean> {
    const now = this.deps.now();
    if (!this.deps.open() || !this.deps.autoAnswer()) return false;
    if (wordCount(text) < MIN_WORDS) return false;
    if (now - this.lastTrigger < AUTO_COOLDOWN_MS) return false;
    if (this.deps.locked(now)) return false;
    if (now - this.lastOwnLine < OWN_LINE_QUIET_MS) return false;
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
    if (!question || !this.deps.open()) return false;
    this.lastTrigger = this.deps.now();
    return true;
  }
}
