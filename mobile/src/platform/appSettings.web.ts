import type { AppSettingsService } from './appSettings.types';

// A browser keeps site permissions in its own address-bar controls; there is no app page to open.
export const canOpenAppSettings = false;

export function openAppSettings(): void {}

({ canOpenAppSettings, openAppSettings }) satisfies AppSettingsService;
