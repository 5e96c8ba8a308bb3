import Constants from 'expo-constants';

type BuildExtra = { apiUrl?: string; siteUrl?: string; supportEmail?: string };

const extra = (Constants.expoConfig?.extra ?? {}) as BuildExtra;

// A web build without an explicit backend talks to the server that serves it.
const sameOrigin =
  typeof window !== 'undefined' && window.location?.origin?.startsWith('http') ? window.location.origin : undefined;

/** Backend base URL, without a trailing slash. */
export const API_URL = (
  process.env.EXPO_PUBLIC_API_URL ||
  sameOrigin ||
  extra.apiUrl ||
  'http://localhost:8787'
).replace(/\/+$/, '');
/** Public web site, for the legal pages. */
export const SITE_URL = (process.env.EXPO_PUBLIC_SITE_URL || extra.siteUrl || API_URL).replace(/\/+$/, '');
export const SUPPORT_EMAIL = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || extra.supportEmail || 'support@zevrin.app';
export const APP_VERSION_CONFIG = Constants.expoConfig?.version ?? '2.0.0';
