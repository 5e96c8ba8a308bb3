import { Linking } from 'react-native';

/** Opens this app's page in the system settings; there is none on the web. */
export function openAppSettings(): void {
  Linking.openSettings().catch((e: unknown) => console.warn('[native] open settings failed', e));
}
