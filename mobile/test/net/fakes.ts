// Small in-memory stand-ins for the platform modules the backend-access code reaches, and a settable build
// config. Test files wire them in with `jest.mock(path, () => require('./fakes').<name>)`.
import type { Device } from '../../src/platform/device';
import type { SecureStore } from '../../src/platform/secureStore';
import type { TextStore } from '../../src/platform/textStore';
import type { AuthSession, AuthSessionRequest, AuthSessionResult } from '../../src/platform/authSession';
import type { HttpSend } from '../../src/platform/http';

export const secrets = new Map<string, string>();

export const secureStoreModule = {
  secureStore: {
    getItem: async (key) => secrets.get(key) ?? null,
    setItem: async (key, value) => void secrets.set(key, value),
    deleteItem: async (key) => void secrets.delete(key),
  } satisfies SecureStore,
};

export const texts = new Map<string, string>();

export const textStoreModule = {
  textStore: {
    getItem: async (key) => texts.get(key) ?? null,
    setItem: async (key, value) => void texts.set(key, value),
    removeItem: async (key) => void texts.delete(key),
  } satisfies TextStore,
};

export const deviceModule = {
  device: {
    preferredLanguage: () => 'en',
    colorScheme: () => 'dark',
    onColorSchemeChange: () => () => undefined,
    osVersion: () => '14',
    androidApiLevel: () => 34,
  } satisfies Device,
};

/** The backend base URL the code under test talks to; tests point it at their loopback server. */
export const build = { apiUrl: 'http://127.0.0.1:9' };

export const configModule = {
  get API_URL() {
    return build.apiUrl;
  },
  get SITE_URL() {
    return build.apiUrl;
  },
  SUPPORT_EMAIL: 'support@example.test',
  APP_VERSION_CONFIG: '2.0.0',
};

/** The browser sign-in: each test says how the next session ends; `opened` records what was opened. */
export const browser = {
  next: { type: 'cancel' } as AuthSessionResult,
  opened: [] as AuthSessionRequest[],
};

export const authSessionModule = {
  authSession: {
    open: async (request) => {
      browser.opened.push(request);
      return browser.next;
    },
  } satisfies AuthSession,
};

/**
 * The platform HTTP client as the web build has it (the runtime's fetch), here Node's own fetch kept aside by
 * loopbackEnvironment.js, so requests are real HTTP to the loopback server.
 */
export const httpModule = {
  httpSend: (async (url, request) => {
    const response = await (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch(url, request);
    http.arrived += 1;
    return response;
  }) satisfies HttpSend,
};

/** How many responses have reached the client (status and headers in), for tests that move a fake clock. */
export const http = { arrived: 0 };
