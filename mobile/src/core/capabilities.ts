// What the signed-in server can do, read once per sign-in from its capabilities route and held for
// the screens. An older server without the route, or a failed read, leaves it unknown: nothing is
// claimed then.
import { useEffect, useSyncExternalStore } from 'react';
import { API_URL } from '../config';
import { ApiError, request } from '../net/api';
import { modelPreparing, parseCapabilities, type CapabilitiesReply } from '../net/capabilities';
import { ROUTES } from '../net/routes';
import { useAppSelector } from './store';

let held: CapabilitiesReply | null = null;
let reading: Promise<void> | null = null;
const listeners = new Set<() => void>();

let again: ReturnType<typeof setTimeout> | null = null;
/** How often a screen re-reads the capabilities while the server's speech model downloads. */
const PREPARING_POLL_MS = 5000;

function set(next: CapabilitiesReply | null): void {
  held = next;
  for (const l of listeners) l();
  if (again) clearTimeout(again);
  again = null;
  // A download under way is worth following while a screen shows it; it ends with "ready" or "failed".
  if (next && modelPreparing(next) && listeners.size > 0)
    again = setTimeout(() => void refreshCapabilities(), PREPARING_POLL_MS);
}

/** Reads the route again; concurrent callers share one request. */
export function refreshCapabilities(): Promise<void> {
  reading ??= request(ROUTES.capabilities, { quiet: true, timeoutMs: 10_000 })
    .then((reply) => set(parseCapabilities(reply)))
    .catch((e: unknown) => {
      // A server from before the route answers 404: it just says nothing.
      if (!(e instanceof ApiError && e.status === 404)) console.warn('[capabilities] read failed', e);
      set(null);
    })
    .finally(() => {
      reading = null;
    });
  return reading;
}

/** Forgets what was read, as at sign-out; for tests too. */
export function clearCapabilities(): void {
  set(null);
}

/** The setup guide's full address on the server the app talks to. */
export const setupGuideUrl = (c: CapabilitiesReply) =>
  /^https?:\/\//.test(c.setup_url) ? c.setup_url : API_URL + c.setup_url;

const useHeld = () =>
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => held,
  );

/** The server's capabilities, read afresh whenever the user signs in; null while unknown. */
export function useCapabilities(): CapabilitiesReply | null {
  const signedIn = useAppSelector((s) => s.signedIn);
  useEffect(() => {
    if (signedIn) void refreshCapabilities();
    else clearCapabilities();
  }, [signedIn]);
  return useHeld();
}

/** The same, read once on mount for the screens before sign-in: the route is public. */
export function usePublicCapabilities(): CapabilitiesReply | null {
  useEffect(() => {
    void refreshCapabilities();
  }, []);
  return useHeld();
}
