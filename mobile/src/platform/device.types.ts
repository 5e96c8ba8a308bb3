export type ColorScheme = 'light' | 'dark';

/** Facts about the device the app runs on. */
export type Device = {
  /** Language code of the first preferred locale ("es", "fr"), or null when the device reports none. */
  preferredLanguage(): string | null;
  /** The current light or dark preference, or null when none is reported. */
  colorScheme(): ColorScheme | null;
  /** Calls the listener whenever the preference changes; gives the unsubscribe. */
  onColorSchemeChange(listener: (scheme: ColorScheme | null) => void): () => void;
  /** The operating system's version number as text, "" when the platform gives none. */
  osVersion(): string;
  /** The Android API level, or null off Android. */
  androidApiLevel(): number | null;
};
