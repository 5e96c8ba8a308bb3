export type AppSettingsService = {
  /** Whether this platform has a settings page for the app at all. */
  canOpenAppSettings: boolean;
  /** Opens this app's page in the system settings. */
  openAppSettings(): void;
};
