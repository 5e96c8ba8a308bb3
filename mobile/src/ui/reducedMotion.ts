// The browser's "reduce motion" preference, for the web's CSS animations (Reanimated honours the phone's own).
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

// A MediaQueryList stays live, so one made on first use serves every read after it; null off the web.
let list: MediaQueryList | null | undefined;
function media(): MediaQueryList | null {
  if (list === undefined)
    list = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
  return list;
}

function subscribe(onChange: () => void): () => void {
  const query = media();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

const reduced = () => media()?.matches === true;

/** Whether the user asked for less motion: entrances show at once and nothing loops. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, reduced, () => false);
}
