// How many clips may be in flight at once, per account and in all. A clip takes its place before
// its body is read and keeps it until its answer is sent: a burst of parallel uploads is refused
// with `stt_busy` instead of waiting, parsed, in memory for a decoder.
import { AppError } from '../errors.ts';

export const sttBusy = () =>
  new AppError(503, 'stt_busy', 'Transcription is busy right now. Your next lines will be heard in a moment.');

/** Clips per account, clips in all, and their bodies' bytes in all (a body counts at its declared length). */
export type ClipGateLimits = { perAccount: number; total: number; totalBytes: number };

export type ClipGate = {
  /** A place for one clip of `accountId` of `bytes`, given back by calling the result; throws `stt_busy` when full. */
  enter(accountId: string, bytes: number): () => void;
  /** Clips in flight now. */
  readonly inFlight: number;
};

export function clipGate(limits: ClipGateLimits): ClipGate {
  const perAccount = new Map<string, number>();
  let total = 0;
  let totalBytes = 0;
  return {
    enter(accountId, bytes) {
      const mine = perAccount.get(accountId) ?? 0;
      // One clip always fits when none is in flight, whatever its size.
      const full = total >= limits.total || (total > 0 && totalBytes + bytes > limits.totalBytes);
      if (full || mine >= limits.perAccount) throw sttBusy();
      total += 1;
      totalBytes += bytes;
      perAccount.set(accountId, mine + 1);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        total -= 1;
        totalBytes -= bytes;
        const now = (perAccount.get(accountId) ?? 1) - 1;
        if (now > 0) perAccount.set(accountId, now);
        else perAccount.delete(accountId);
      };
    },
    get inFlight() {
      return total;
    },
  };
}
