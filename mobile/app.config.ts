import type { ExpoConfig } from 'expo/config';

// Build settings; the app reads them through src/config.ts.
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? '';
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL ?? '';
const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@zevrin.app';

const config: ExpoConfig = {
  name: 'Zevrin',
  slug: 'zevrin',
  scheme: 'zevrin',
  version: '2.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.zevrin',
    // Android 14 refuses to start a foreground service of a type whose permission is not declared: the listen
    // service is of type microphone, phone-audio capture of type mediaProjection.
    permissions: [
      'RECORD_AUDIO',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_MICROPHONE',
      'FOREGROUND_SERVICE_MEDIA_PROJECTION',
      'SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-router',
    ['expo-splash-screen', { backgroundColor: '#14110B' }],
    'expo-secure-store',
    ['expo-audio', { microphonePermission: 'Zevrin listens to your conversation to suggest answers.' }],
    'expo-font',
    'expo-web-browser',
  ],
  experiments: { typedRoutes: false },
  extra: { apiUrl, siteUrl, supportEmail },
};

export default config;
