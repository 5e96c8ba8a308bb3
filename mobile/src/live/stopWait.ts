// At stop, a source waits a little for the clips still being transcribed, so the last words make it into
// the call; the wait is bounded, and lines that finish later still arrive.
export const STOP_WAIT_MS = 5000;

/** The part of the listener's timers the wait uses. */
type OneShotTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/** Resolves when every transcription under way has settled, or after `STOP_WAIT_MS`, whichever is first. */
export async function waitForInflight(inflight: ReadonlySet<Promise<void>>, timers: OneShotTimers): Promise<void> {
  if (inflight.size === 0) return;
  let timer: unknown = null;
  await Promise.race([
    Promise.allSettled([...inflight]),
    new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, STOP_WAIT_MS);
    }),
  ]);
  timers.clearTimeout(timer);
}
