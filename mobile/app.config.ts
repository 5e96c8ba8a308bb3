import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

// Build settings; the app reads them through src/config.ts.
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? '';
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL ?? '';
const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@zevrin.app';

// Android 11 and later hide other apps from this one unless the manifest says which intents it asks
// about; without this entry `Linking.canOpenURL('mailto:…')` answers false even with a mail app
// installed, and "Help and support" wrongly says there is none.
// (The config loader compiles only this file, so the plugin lives here rather than in a module of its own.)

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Query = Manifest['manifest']['queries'][number];
type QueryIntent = NonNullable<Query['intent']>[number];

// React Native's canOpenURL resolves an ACTION_VIEW intent; mail apps are also found through SENDTO.
export const MAIL_ACTIONS = ['android.intent.action.VIEW', 'android.intent.action.SENDTO'];

const asksForMail = (intent: QueryIntent, action: string) =>
  intent.action?.some((a) => a.$['android:name'] === action) === true &&
  intent.data?.some((d) => d.$['android:scheme'] === 'mailto') === true;

/** Adds the mailto query intents to a manifest, once, keeping every query already declared. */
export function addMailQuery(manifest: Manifest): Manifest {
  const queries: Query[] = manifest.manifest.queries ?? [];
  const block: Query = queries[0] ?? {};
  const intents = block.intent ?? [];
  for (const action of MAIL_ACTIONS) {
    if (!intents.some((intent) => asksForMail(intent, action))) {
      intents.push({ action: [{ $: { 'android:name': action } }], data: [{ $: { 'android:scheme': 'mailto' } }] });
    }
  }
  block.intent = intents;
  if (queries.length === 0) queries.push(block);
  manifest.manifest.queries = queries;
  return manifest;
}

export const withMailQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addMailQuery(mod.modResults);
    return mod;
  });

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
    // The web loads each screen's code when it is first opened; phones keep one bundle.
    ['expo-router', { asyncRoutes: { web: true, default: false } }],
    ['expo-splash-screen', { backgroundColor: '#14110B' }],
    'expo-secure-store',
    ['expo-audio', { microphonePermission: 'Zevrin listens to your conversation to suggest answers.' }],
    'expo-font',
    'expo-web-browser',
  ],
  experiments: { typedRoutes: false },
  extra: { apiUrl, siteUrl, supportEmail },
};

export default withMailQuery(config);
