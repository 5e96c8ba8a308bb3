// In-memory stand-ins for the platform modules the store, the kit and the account screens reach,
// shared by the kit and account screen tests. Each test file wires them with jest.mock.
import type { HttpRequest, HttpResponse } from '../../src/platform/http.types';

export const memory = new Map<string, string>();
export const secrets = new Map<string, string>();

/** While `held` is set, reads of the text store wait for it: a boot that has not ended yet. */
export const textReads = { held: null as Promise<void> | null };

export const textStoreModule = {
  textStore: {
    getItem: async (key: string) => {
      if (textReads.held) await textReads.held;
      return memory.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => void memory.set(key, value),
    removeItem: async (key: string) => void memory.delete(key),
  },
};

export const secureStoreModule = {
  secureStore: {
    getItem: async (key: string) => secrets.get(key) ?? null,
    setItem: async (key: string, value: string) => void secrets.set(key, value),
    deleteItem: async (key: string) => void secrets.delete(key),
  },
};

/** Haptic ticks played, in order. */
export const ticks: string[] = [];
export const hapticsModule = { lightImpact: () => void ticks.push('light') };

/** Launch-screen requests, in order: "keep" and "hide". */
export const splashCalls: string[] = [];
export const splashModule = {
  keepSplash: () => void splashCalls.push('keep'),
  hideSplash: () => void splashCalls.push('hide'),
};

/** Alerts shown, newest last; a test presses a button by calling its onPress. */
export type ShownAlert = {
  title: string;
  message?: string;
  buttons?: { text: string; style?: string; onPress?: () => void }[];
};
export const alerts: ShownAlert[] = [];
export const alertModule = {
  showAlert: (title: string, message?: string, buttons?: ShownAlert['buttons']) =>
    void alerts.push({ title, message, buttons }),
};

/** Links the screens asked the system or the in-app browser to open. */
export const opened: string[] = [];
export const linkingModule = {
  openLink: async (url: string) => (opened.push(url), !url.startsWith('mailto:') || mailAppPresent.value),
};
export const browserModule = { openPage: async (url: string) => void opened.push(url) };
export const mailAppPresent = { value: true };

export type BackendReply = { status: number; json: unknown };
export type BackendCall = { path: string; body: Record<string, unknown> };

/**
 * The backend as the app sees it over HTTP: each route answers JSON with a status, as the real server
 * does. Tests set `routes[path]` to script a reply; every call is recorded with its parsed body.
 */
export const backend = {
  calls: [] as BackendCall[],
  routes: {} as Record<string, (body: Record<string, unknown>) => BackendReply | Promise<BackendReply>>,
  reset() {
    this.calls = [];
    // The sync that follows every sign-in finds an empty account.
    this.routes = {
      '/api/me/profile': () => ({ status: 200, json: { data: null } }),
      '/api/me/conversations': () => ({ status: 200, json: { items: [], server_time: '2026-01-01T00:00:00.000Z' } }),
      '/api/auth/logout': () => ({ status: 200, json: { ok: true } }),
    };
  },
};

function reply({ status, json }: BackendReply): HttpResponse {
  const text = JSON.stringify(json);
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
    text: async () => text,
    body: null,
  };
}

export const httpModule = {
  httpSend: async (url: string, request: HttpRequest): Promise<HttpResponse> => {
    const path = new URL(url).pathname;
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    backend.calls.push({ path, body });
    const route = backend.routes[path];
    if (!route) return reply({ status: 404, json: { error: 'Not found.', code: 'not_found' } });
    return reply(await route(body));
  },
};

export function resetFakes(): void {
  memory.clear();
  secrets.clear();
  ticks.length = 0;
  textReads.held = null;
  alerts.length = 0;
  opened.length = 0;
  mailAppPresent.value = true;
  browserSession.opens = 0;
  backend.reset();
}

/** The browser sign-in session: each open waits until the test settles it with `finish`. */
export const browserSession = {
  opens: 0,
  finish: (_result: { type: 'success'; url: string } | { type: 'cancel' }) => undefined as void,
};
export const authSessionModule = {
  authSession: {
    open: () =>
      new Promise((resolve) => {
        browserSession.opens += 1;
        browserSession.finish = resolve;
      }),
    complete: () => undefined,
  },
};
