/*
 * Sends the user to the app's own page in the system settings; a rejected open is only logged, so
 * callers learn nothing of it.
 */
import { Linking } from 'react-native';
import type { AppSettingsService } from './appSettings.types';

export const canOpenAppSettings = true;

export function openAppSettings(): void {
  Linking.openSettings().catch((e: unknown) => console.warn('[native] open settings failed', e));
}

({ canOpenAppSettings, openAppSettings }) satisfies AppSettingsService;
