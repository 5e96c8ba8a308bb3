// The transcript of the running conversation, kept on disk as it grows so that a crash or a killed app
// loses at most the last couple of seconds: the next start saves it as a call marked as recovered.
import { uid, type Conversation, type TranscriptLine } from './records';

/** What the live session hands over while a conversation runs. */
export type LiveDraft = { startedAt: number; modeId: string; transcript: readonly TranscriptLine[] };

/**
 * The stored form; `{}` (read as the defaults) when no conversation runs. `id`: the call was saved under
 * it but its list could not be stored, so a recovery keeps that id (the backend may hold the call already).
 */
export type StoredDraft = { startedAt: number; modeId: string; transcript: unknown[]; id?: unknown };

export const NO_DRAFT: StoredDraft = { startedAt: 0, modeId: 'general', transcript: [] };

/** The stored draft is never more than this far behind the running transcript. */
export const DRAFT_WRITE_EVERY_MS = 2000;

export interface DraftKeeperDeps {
  write(draft: (LiveDraft & { id?: string }) | Record<string, never>): void;
  now(): number;
}

/** Throttles the draft's writes: the first at once, then at most one per interval, the last one always. */
export class DraftKeeper {
  private latest: LiveDraft | null = null;
  private lastWrite = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: DraftKeeperDeps) {}

  /** The draft held now (written or about to be), or null. */
  held(): LiveDraft | null {
    return this.latest;
  }

  keep(draft: LiveDraft | null): void {
    if (draft === null || draft.transcript.length === 0) {
      const had = this.latest !== null;
      this.latest = null;
      this.cancel();
      if (had) this.deps.write({});
      return;
    }
    this.latest = draft;
    if (this.timer) return;
    const wait = this.lastWrite + DRAFT_WRITE_EVERY_MS - this.deps.now();
    if (wait <= 0) this.writeNow();
    else this.timer = setTimeout(() => this.writeNow(), wait);
  }

  /**
   * The call was saved as `saved`: the draft is let go once the list holding it is stored. When that write
   * fails (a full store), the whole call stays on disk as a draft under its id, for the next start.
   */
  saved(saved: Conversation, stored: Promise<boolean>): void {
    this.latest = null;
    this.cancel();
    const { id, startedAt, modeId, transcript } = saved;
    void stored.then((ok) => {
      // A new call may have started meanwhile: its draft is the one on disk now.
      if (this.latest !== null) return;
      this.deps.write(ok ? {} : { id, startedAt, modeId, transcript });
    });
  }

  /** Forgets the held draft and writes nothing more (the store's data went away). */
  drop(): void {
    this.latest = null;
    this.cancel();
    this.deps.write({});
  }

  dispose(): void {
    this.cancel();
  }

  private writeNow(): void {
    this.timer = null;
    if (!this.latest) return;
    this.lastWrite = this.deps.now();
    const { startedAt, modeId, transcript } = this.latest;
    this.deps.write({ startedAt, modeId, transcript });
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const isLine = (value: unknown): value is TranscriptLine =>
  value !== null && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string';

/**
 * The conversation to save from a draft left by a run that never ended, or null when there is none or it
 * was saved after all (a held phone call with the same start time: the crash came after the save).
 */
export function recoverDraft(stored: StoredDraft, held: readonly Conversation[]): Conversation | null {
  const transcript = Array.isArray(stored.transcript) ? stored.transcript.filter(isLine) : [];
  const startedAt = typeof stored.startedAt === 'number' && Number.isFinite(stored.startedAt) ? stored.startedAt : 0;
  if (transcript.length === 0 || startedAt === 0) return null;
  if (held.some((c) => c.startedAt === startedAt && c.device === 'mobile')) return null;
  const lastHeard = transcript.reduce((at, l) => (typeof l.ts === 'number' && l.ts > at ? l.ts : at), startedAt);
  return {
    id: typeof stored.id === 'string' && stored.id !== '' ? stored.id : uid(),
    title: '',
    modeId: typeof stored.modeId === 'string' && stored.modeId !== '' ? stored.modeId : 'general',
    startedAt,
    endedAt: lastHeard,
    transcript,
    messages: [],
    overview: [],
    device: 'mobile',
    recovered: true,
  };
}
