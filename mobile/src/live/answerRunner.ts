// The answer runner: one streamed answer at a time, each new one cancelling the last, with its card
// list, each card's own channel for streaming text, and the answer lock. The live session runs every
// answer through it; a practice call runs its persona turns through it without cards.
import { splitEarlier } from './earlierQuestion';
import type { AnswerStream } from './sse';

export type LiveAnswerKind = 'say' | 'followup' | 'recap' | 'ask' | 'photo';

/** One answer card. */
export type LiveAnswer = {
  id: string;
  kind: LiveAnswerKind;
  q?: string;
  text: string;
  streaming: boolean;
  error?: string;
  /** An earlier question of theirs that this card answers, named in its heading. */
  answers?: string;
};

/** How a turn ended. A cancelled turn keeps what it had received. */
export type TurnOutcome =
  | { status: 'done'; text: string }
  | { status: 'skipped' }
  /** An automatic turn that came while an answer the user asked for was streaming: it never ran. */
  | { status: 'dropped' }
  | { status: 'cancelled'; text: string }
  | { status: 'failed'; error: unknown };

export type Turn = {
  /** Opens the stream; `onText` gets each new whole text. */
  open: (onText: (text: string) => void) => AnswerStream;
  /** Shown as a card at the front of the list; without one the turn runs unseen. */
  card?: { kind: LiveAnswerKind; q?: string; answers?: string };
  /** An automatic turn whose whole answer is "[skip]" removes its card and leaves the lock. */
  automatic?: boolean;
  /** Each new whole text, for callers that show a turn themselves. */
  onText?: (text: string) => void;
};

export type AnswerRunnerDeps = {
  uid: () => string;
  /** A failure worded for the user. */
  err: (error: unknown) => string;
  now: () => number;
  /** The card list changed (a card added, removed or settled); streaming text goes to card channels. */
  onCards: (cards: LiveAnswer[]) => void;
};

export const CARDS_KEPT = 30;
export const ANSWER_LOCK_MS = 25000;

const SKIP = '[skip]';
const isSkip = (text: string) => text.trim().toLowerCase() === SKIP;
/** The marker, or text that may still grow into it: never shown, on a card or anywhere else. */
const mayBeSkip = (text: string) => {
  const head = text.trim().toLowerCase();
  return head !== '' && SKIP.startsWith(head);
};
/** What a card shows of a text: the words, and the earlier question the text names, if any. */
const cardChange = (text: string): Pick<LiveAnswer, 'text' | 'answers'> => {
  if (mayBeSkip(text)) return { text: '' };
  const { question, body } = splitEarlier(text);
  return question === null ? { text: body } : { text: body, answers: question };
};
const isCancel = (error: unknown) => error instanceof Error && error.message === 'cancelled';
const sameWords = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Whether `older` is a copy of the card that just ended with `text`: the same answer to the same
 * request, or the same answer cut short when it was cancelled.
 */
function duplicates(older: LiveAnswer, settled: LiveAnswer, olderCancelled: boolean): boolean {
  if (older.id === settled.id || older.error || older.streaming) return false;
  if (older.kind !== settled.kind || (older.q ?? '') !== (settled.q ?? '')) return false;
  const a = sameWords(older.text);
  const b = sameWords(settled.text);
  if (b === '') return false;
  if (a === '') return olderCancelled;
  return a === b || (olderCancelled && b.startsWith(a));
}

export class AnswerRunner {
  private list: LiveAnswer[] = [];
  private readonly cards = new Map<string, LiveAnswer>();
  private readonly channels = new Map<string, Set<() => void>>();
  private current: AnswerStream | null = null;
  /** The turn under way was started by the app, not asked for by the user. */
  private currentAutomatic = false;
  private lockedAt = 0;
  /** Cards whose turn was cancelled: their text may be the start of a later copy. */
  private readonly cancelled = new Set<string>();

  constructor(private readonly deps: AnswerRunnerDeps) {}

  get answers(): LiveAnswer[] {
    return this.list;
  }

  /** A turn is streaming. */
  get busy(): boolean {
    return this.current !== null;
  }

  /** The latest content of one card, text included while it streams. */
  getAnswer = (id: string): LiveAnswer | undefined => this.cards.get(id);

  subscribeAnswer = (id: string, listener: () => void): (() => void) => {
    let set = this.channels.get(id);
    if (!set) {
      set = new Set();
      this.channels.set(id, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.channels.get(id) === set) this.channels.delete(id);
    };
  };

  /** True while the last answer that ended normally is younger than the lock time. */
  locked(now: number): boolean {
    return now - this.lockedAt < ANSWER_LOCK_MS;
  }

  /** When the answer lock ends; 0 when it is released. */
  get lockEndsAt(): number {
    return this.lockedAt === 0 ? 0 : this.lockedAt + ANSWER_LOCK_MS;
  }

  releaseLock(): void {
    this.lockedAt = 0;
  }

  cancel(): void {
    this.current?.cancel();
  }

  /** A new conversation: no cards, no lock, and no answer of the last one still streaming into it. */
  reset(): void {
    this.cancel();
    this.current = null;
    this.lockedAt = 0;
    this.setList([]);
  }

  /**
   * Cancels the turn under way and runs this one; never rejects. An automatic turn never replaces one
   * the user asked for: it is dropped while that one streams.
   */
  run(turn: Turn): Promise<TurnOutcome> {
    if (turn.automatic && this.current && !this.currentAutomatic) return Promise.resolve({ status: 'dropped' });
    this.cancel();
    let id: string | null = null;
    if (turn.card) {
      const card: LiveAnswer = { id: this.deps.uid(), kind: turn.card.kind, text: '', streaming: true };
      if (turn.card.q !== undefined) card.q = turn.card.q;
      if (turn.card.answers !== undefined) card.answers = turn.card.answers;
      id = card.id;
      this.setList([card, ...this.list].slice(0, CARDS_KEPT));
    }
    let latest = '';
    let stream: AnswerStream;
    try {
      stream = turn.open((text) => {
        latest = text;
        const change = cardChange(text);
        if (id) this.update(id, change, false);
        turn.onText?.(change.text);
      });
    } catch (error) {
      if (id) this.update(id, { streaming: false, error: this.deps.err(error) }, true);
      return Promise.resolve({ status: 'failed', error });
    }
    this.current = stream;
    this.currentAutomatic = turn.automatic === true;
    return stream.done
      .then(
        (text): TurnOutcome => {
          if (turn.automatic && isSkip(text)) {
            if (id) this.setList(this.list.filter((c) => c.id !== id));
            return { status: 'skipped' };
          }
          this.lockedAt = this.deps.now();
          const change = cardChange(text);
          if (id) {
            this.update(id, { ...change, streaming: false }, true);
            this.mergeInto(id);
          }
          return { status: 'done', text: change.text };
        },
        (error: unknown): TurnOutcome => {
          if (isCancel(error)) {
            if (id) {
              this.cancelled.add(id);
              this.update(id, { streaming: false }, true);
            }
            return { status: 'cancelled', text: cardChange(latest).text };
          }
          if (id) this.update(id, { streaming: false, error: this.deps.err(error) }, true);
          return { status: 'failed', error };
        },
      )
      .finally(() => {
        if (this.current === stream) this.current = null;
      });
  }

  /** Two cards that say the same thing are one: the copies before the card that just ended go. */
  private mergeInto(id: string): void {
    const settled = this.cards.get(id);
    if (!settled) return;
    const kept = this.list.filter((c) => !duplicates(c, settled, this.cancelled.has(c.id)));
    if (kept.length !== this.list.length) this.setList(kept);
  }

  private setList(list: LiveAnswer[]): void {
    // A card still streaming holds newer text in `cards` than in the list.
    const next = list.map((c) => this.cards.get(c.id) ?? c);
    const kept = new Set(next.map((c) => c.id));
    for (const id of [...this.cards.keys()])
      if (!kept.has(id)) {
        this.cards.delete(id);
        this.cancelled.delete(id);
      }
    for (const card of next) this.cards.set(card.id, card);
    this.list = next;
    this.deps.onCards(next);
  }

  private update(id: string, change: Partial<LiveAnswer>, structural: boolean): void {
    const card = this.cards.get(id);
    if (!card) return;
    const next = { ...card, ...change };
    this.cards.set(id, next);
    for (const listener of [...(this.channels.get(id) ?? [])]) listener();
    if (structural) {
      this.list = this.list.map((c) => (c.id === id ? next : c));
      this.deps.onCards(this.list);
    }
  }
}
