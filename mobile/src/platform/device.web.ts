/*
 * Reads the browser's language through expo-localization and its colour scheme through one media
 * query, which the current value and the change listener share.
 */
import { getLocales } from 'expo-localization';
import type { ColorScheme, Device } from './device.types';

export type { ColorScheme, Device } from './device.types';

const query = (): MediaQueryList | null =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

export const device = {
  preferredLanguage: () => getLocales()[0]?.languageCode ?? null,
  colorScheme: (): ColorScheme | null => {
    const q = query();
    // Null only without matchMedia; a browser that states no preference fails the dark query and
    // counts as light.
    return q ? (q.matches ? 'dark' : 'light') : null;
  },
  onColorSchemeChange(listener) {
    const q = query();
    if (!q) return () => undefined;
    const onChange = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
    q.addEventListener('change', onChange);
    // Removal works only with the same query object and function that were registered, so the
    // closure keeps both.
    return () => q.removeEventListener('change', onChange);
  },
  // A browser does not tell its operating system's version reliably.
  osVersion: () => '',
  androidApiLevel: () => null,
} satisfies Device;
