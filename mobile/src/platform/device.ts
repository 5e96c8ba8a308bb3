/*
 * Answers questions about the phone from expo-localization and React Native, asking them afresh on
 * each call and keeping no copy of the answers.
 */
import { getLocales } from 'expo-localization';
import { Appearance, Platform } from 'react-native';
import type { ColorScheme, Device } from './device.types';

export type { ColorScheme, Device } from './device.types';

/**
 * Narrows the reported scheme to the two known values; anything else, such as null or
 * "unspecified", becomes null.
 */
function scheme(value: string | null | undefined): ColorScheme | null {
  return value === 'light' || value === 'dark' ? value : null;
}

export const device = {
  preferredLanguage: () => getLocales()[0]?.languageCode ?? null,
  colorScheme: () => scheme(Appearance.getColorScheme()),
  onColorSchemeChange(listener) {
    const subscription = Appearance.addChangeListener(({ colorScheme }) => listener(scheme(colorScheme)));
    return () => subscription.remove();
  },
  // Android reports its release ("14") apart from the API level; iOS reports its version as Platform.Version.
  osVersion: () =>
    Platform.OS === 'android' ? String(Platform.constants.Release ?? '') : String(Platform.Version ?? ''),
  // Platform.Version is a number on Android but a string on iOS, so the check also keeps the
  // result numeric.
  androidApiLevel: () => (Platform.OS === 'android' ? Platform.Version : null),
} satisfies Device;
