// Conversation changes on their way to the account: every push and deletion is written here before it is
// sent and leaves only once the backend has taken it, so a change made offline, or lost to a 5xx or to
// the app being killed mid-request, goes up at the next sync. Kept in order; one send at a time.
import { PUSH_BATCH } from '../net/syncRules';
import type { Conversation } from './records';

export type OutboxEntry = { kind: 'push'; id: string } | { kind: 'delete'; id: string; at: number };

export interface OutboxDeps {
  /** Persists the whole queue (not waited for). */
  write(entries: readonly OutboxEntry[]): void;
  /** The held copy to push, or undefined when the conversation is no longer held. */
  conversation(id: string): Conversation | undefined;
  /** Whether changes may go to the signed-in account now (it owns the local data). */
  mayRun(): boolean;
  push(list: Conversation[]): Promise<void>;
  remove(id: string, at: number): Promise<void>;
}

/** Entries read back from storage; anything malformed is dropped. */
export function readOutbox(stored: readonly unknown[]): OutboxEntry[] {
  const out: OutboxEntry[] = [];
  for (const e of stored) {
    if (e === null || typeof e !== 'object') continue;
    const { kind, id, at } = e as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') continue;
    if (kind === 'push') out.push({ kind, id });
    else if (kind === 'delete' && typeof at === 'number' && Number.isFinite(at)) out.push({ kind, id, at });
  }
  return out;
}

/**
 * A failure that sending again can cure: no response, a 5xx, a rejected or refused session (the same
 * account may sign in again), or a request the server asked to slow down. Other 4xx replies say the
 * change itself is refused, and it would block every change behind it for ever.
 */
export function worthRetrying(error: unknown): boolean {
  const { status, kind } = (error ?? {}) as { status?: unknown; kind?: unknown };
  if (typeof status !== 'number' || status === 0 || status >= 500) return true;
  if (kind === 'auth' || kind === 'update' || kind === 'blocked') return true;
  return status === 408 || status === 429;
}

export class Outbox {
  private entries: OutboxEntry[];
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly deps: OutboxDeps,
    entries: readonly OutboxEntry[] = [],
  ) {
    this.entries = [...entries];
  }

  list(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** When each deletion that has not reached the backend yet was made, by id. */
  pendingDeletions(): Map<string, number> {
    const out = new Map<string, number>();
    for (const e of this.entries) if (e.kind === 'delete') out.set(e.id, e.at);
    return out;
  }

  /** Queues a change; an older queued change of the same conversation gives way to it. */
  add(entry: OutboxEntry): void {
    this.entries = [...this.entries.filter((e) => e.id !== entry.id), entry];
    this.deps.write(this.entries);
  }

  /** Takes the queue read back at boot; nothing is written. */
  restore(entries: readonly OutboxEntry[]): void {
    this.entries = [...entries];
  }

  /** Forgets every queued change (sign-out, or another account's data being cleared). */
  clear(): void {
    this.entries = [];
    this.again = false;
    this.deps.write(this.entries);
  }

  /**
   * Sends the queue in order until it is empty or a send fails; the failed change and all after it stay.
   * Starts sending at once when idle; while a send runs, the new changes follow it. Never fails.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drainAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async drainAll(): Promise<void> {
    let blocked = false;
    do {
      this.again = false;
      blocked = await this.drain();
      // After a failure, changes made meanwhile wait for the next flush instead of retrying at once.
    } while (this.again && !blocked);
    this.again = false;
  }

  /** Whether a failure stopped it. */
  private async drain(): Promise<boolean> {
    let batch = PUSH_BATCH;
    while (this.entries.length > 0 && this.deps.mayRun()) {
      const head = this.entries[0];
      // Consecutive pushes go up together, up to one request's worth.
      const run = head.kind === 'push' ? this.pushRun(batch) : [head];
      try {
        if (head.kind === 'push') {
          const list = run.map((e) => this.deps.conversation(e.id)).filter((c): c is Conversation => c !== undefined);
          if (list.length > 0) await this.deps.push(list);
        } else {
          await this.deps.remove(head.id, head.at);
        }
      } catch (e) {
        console.warn(head.kind === 'push' ? '[store] push failed' : '[store] delete sync failed', e);
        // Too large for one request: the same conversations go up in smaller batches.
        if (head.kind === 'push' && run.length > 1 && (e as { status?: unknown } | null)?.status === 413) {
          batch = Math.ceil(run.length / 2);
          continue;
        }
        if (worthRetrying(e)) return true;
      }
      this.settle(run);
    }
    return false;
  }

  private pushRun(batch: number): OutboxEntry[] {
    const run: OutboxEntry[] = [];
    for (const e of this.entries) {
      if (e.kind !== 'push' || run.length === batch) break;
      run.push(e);
    }
    return run;
  }

  /** Drops the sent entries, unless a newer change of the same conversation replaced one meanwhile. */
  private settle(sent: readonly OutboxEntry[]): void {
    const done = new Set(sent);
    this.entries = this.entries.filter((e) => !done.has(e));
    this.deps.write(this.entries);
  }
}
