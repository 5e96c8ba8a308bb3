// The app's one road to its backend: headers, the token pair, time-outs, one shared token renewal,
// typed errors, and the listeners that hear about HTTP errors.
import { API_URL, APP_VERSION_CONFIG } from '../config';
import { SECRET_KEYS, deviceId, getSecret, setSecret } from '../core/storage';
import { device } from '../platform/device';
import { httpSend, type HttpResponse } from '../platform/http';
import { ROUTES } from './routes';
import { accountOfToken } from './tokenClaims';

export type { HttpResponse } from '../platform/http';

export const APP_VERSION = APP_VERSION_CONFIG || '2.0.0';

export type ApiErrorKind = 'network' | 'auth' | 'update' | 'blocked' | 'server';

export const MSG_OFFLINE = 'No connection. Check your internet.';
export const MSG_TIMEOUT = 'The request timed out.';
export const MSG_UNREADABLE = 'The server sent an unreadable reply.';
export const MSG_CANCELLED = 'cancelled';

/** Every failure of a backend call. `status` is 0 when no response arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly kind: ApiErrorKind;
  readonly code?: string;
  readonly body?: Record<string, unknown>;

  constructor(message: string, status: number, kind: ApiErrorKind, code?: string, body?: Record<string, unknown>) {
    super(message);
    // Keeps `instanceof` working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.kind = kind;
    if (code !== undefined) this.code = code;
    if (body !== undefined) this.body = body;
  }
}

export type TokenPair = { access: string; refresh: string };

export type RequestOptions = {
  /** Default: "GET" without a body, "POST" with one. */
  method?: string;
  /** Sent as its JSON text. */
  body?: unknown;
  /** Time allowed until the status and headers arrive, per attempt. Default 20000. */
  timeoutMs?: number;
  /** When true, an HTTP error is not announced to the listeners. */
  quiet?: boolean;
  /** Cancels the request, and the reading of its body once it has arrived. */
  signal?: AbortSignal;
};

export type ApiErrorListener = (error: ApiError) => void;

const DEFAULT_TIMEOUT_MS = 20000;

let held: TokenPair | null = null;
let renewal: Promise<RenewalResult> | null = null;
const listeners = new Set<ApiErrorListener>();

function pairOf(access: unknown, refresh: unknown): TokenPair | null {
  return typeof access === 'string' && access !== '' && typeof refresh === 'string' && refresh !== ''
    ? { access, refresh }
    : null;
}

/** Reads the pair from the secure store and holds it when both parts are present. */
export async function loadTokens(): Promise<TokenPair | null> {
  const [access, refresh] = await Promise.all([
    getSecret(SECRET_KEYS.accessToken),
    getSecret(SECRET_KEYS.refreshToken),
  ]);
  held = pairOf(access, refresh);
  return held;
}

/** Holds the new pair (or none) at once, then writes or deletes both keys together. */
export async function saveTokens(pair: TokenPair | null): Promise<void> {
  held = pair ? pairOf(pair.access, pair.refresh) : null;
  await Promise.all([
    setSecret(SECRET_KEYS.accessToken, held ? held.access : null),
    setSecret(SECRET_KEYS.refreshToken, held ? held.refresh : null),
  ]);
}

/** Whether a token pair is held in memory. */
export function hasTokens(): boolean {
  return held !== null;
}

/** The headers of every request, built afresh each time. */
export function headers(): Promise<Record<string, string>> {
  return headersFor(held);
}

/**
 * The headers with the given pair's bearer. The pair is taken before anything is awaited: a sign-in that
 * lands while the device id is read must not put its token on a request made for the account before it.
 */
async function headersFor(pair: TokenPair | null): Promise<Record<string, string>> {
  const out: Record<string, string> = {
    'x-zevrin-client': ['mobile', APP_VERSION, 'android', device.osVersion()].join('/'),
    'x-zevrin-device': await deviceId(),
    'Content-Type': 'application/json',
  };
  if (pair) out.Authorization = `Bearer ${pair.access}`;
  return out;
}

const accountOfPair = (pair: TokenPair | null): string | null => (pair ? accountOfToken(pair.access) : null);

/** Adds a listener for announced HTTP errors; gives the function that removes it. */
export function onApiError(listener: ApiErrorListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Calls every listener, in the order they were added, with the error. */
export function broadcastApiError(error: ApiError): void {
  for (const listener of [...listeners]) {
    try {
      listener(error);
    } catch (e) {
      console.warn('[api] error listener failed', e);
    }
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The error an HTTP failure stands for: the body's `error` and `code`, the kind from the status. */
function httpError(status: number, body: Record<string, unknown>): ApiError {
  const code = typeof body.code === 'string' ? body.code : undefined;
  const message = typeof body.error === 'string' ? body.error : `Something went wrong (${status}).`;
  const kind: ApiErrorKind =
    status === 401 ? 'auth' : status === 403 ? (code === 'update_required' ? 'update' : 'blocked') : 'server';
  return new ApiError(message, status, kind, code, body);
}

type RenewalResult = 'ok' | 'offline' | 'rejected' | 'timeout';

/**
 * `work`'s outcome, or once `ms` have passed first, what `fallback` gives (or throws); the timer is cleared
 * either way.
 */
function within<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(fallback());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function runRenewal(refresh: string, signal: AbortSignal): Promise<RenewalResult> {
  try {
    const response = await httpSend(API_URL + ROUTES.refresh, {
      method: 'POST',
      headers: await headersFor(held),
      body: JSON.stringify({ refresh_token: refresh }),
      signal,
    });
    if (response.status === 400 || response.status === 401 || response.status === 403) return 'rejected';
    if (response.status < 200 || response.status > 299) return 'offline';
    const reply: unknown = JSON.parse(await response.text());
    const pair = isRecord(reply) ? pairOf(reply.access_token, reply.refresh_token) : null;
    if (!pair) return 'offline';
    // Signed out (or in afresh) while the renewal ran: its pair belongs to a session that has ended and must
    // not come back. Waiting requests repeat with whatever pair is held now, or meet their 401 without one.
    if (held?.refresh !== refresh) return held ? 'ok' : 'rejected';
    if (signal.aborted) return 'timeout';
    await saveTokens(pair);
    return 'ok';
  } catch (e) {
    if (signal.aborted) return 'timeout';
    console.warn('[api] refresh failed', e);
    return 'offline';
  }
}

/**
 * One renewal at a time: every request that meets a 401 while one runs waits for it and takes its result.
 * The renewal has a deadline of its own (the time-out of the request that started it), covering its status
 * and its body; when it passes, the renewal is abandoned and every waiting request fails with it.
 */
function renewTokens(timeoutMs: number): Promise<RenewalResult> {
  if (!held) return Promise.resolve('rejected');
  if (!renewal) {
    const abandon = new AbortController();
    const running = runRenewal(held.refresh, abandon.signal);
    renewal = within(running, timeoutMs, () => {
      abandon.abort();
      console.warn('[api] refresh failed', MSG_TIMEOUT);
      return 'timeout' as const;
    }).finally(() => {
      renewal = null;
    });
  }
  return renewal;
}

async function attempt(path: string, options: RequestOptions, retry: boolean): Promise<HttpResponse> {
  const controller = new AbortController();
  const outer = options.signal;
  let timedOut = false;
  const onOuterAbort = () => controller.abort();
  if (outer) {
    if (outer.aborted) throw new ApiError(MSG_CANCELLED, 0, 'network');
    outer.addEventListener('abort', onOuterAbort);
  }
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

  const sent = held;
  let response: HttpResponse;
  try {
    const hasBody = options.body !== undefined;
    response = await httpSend(API_URL + path, {
      method: options.method ?? (hasBody ? 'POST' : 'GET'),
      headers: await headersFor(sent),
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: controller.signal,
    });
  } catch {
    outer?.removeEventListener('abort', onOuterAbort);
    throw new ApiError(timedOut ? MSG_TIMEOUT : outer?.aborted ? MSG_CANCELLED : MSG_OFFLINE, 0, 'network');
  } finally {
    // Only the wait for the status is limited: a streamed body may run as long as the backend sends.
    clearTimeout(timer);
  }

  // Another account signed in while this request was out: it was made for the account before, and is
  // neither renewed nor repeated with the new account's token, nor allowed to sign the new account out.
  const switched = () => held !== null && accountOfPair(held) !== accountOfPair(sent);
  let otherAccount = response.status === 401 && switched();
  if (response.status === 401 && !retry && !otherAccount) {
    const limit = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // A request that joins a renewal started by another waits no longer than its own time-out either.
    const renewed = await within(renewTokens(limit), limit, () => 'timeout' as const);
    otherAccount = switched();
    if (renewed === 'ok' && !otherAccount) {
      outer?.removeEventListener('abort', onOuterAbort);
      return attempt(path, options, true);
    }
    if (renewed === 'offline' || renewed === 'timeout') {
      outer?.removeEventListener('abort', onOuterAbort);
      throw new ApiError(renewed === 'timeout' ? MSG_TIMEOUT : MSG_OFFLINE, 0, 'network');
    }
  }
  if (response.status >= 200 && response.status <= 299) return response;

  // An error reply is short; one that stalls must not hold its caller, so its body gets the time-out too.
  const bodyTimer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let text = '';
  try {
    text = await response.text();
  } catch {
    // An error body that cannot be read counts as an empty record.
  } finally {
    clearTimeout(bodyTimer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
  const error = httpError(response.status, parseRecord(text));
  if (!options.quiet && !otherAccount) broadcastApiError(error);
  throw error;
}

/** The successful response, whose body the caller reads. Fails only with an ApiError. */
export function rawRequest(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
  return attempt(path, options, false);
}

/**
 * The successful response's body parsed as JSON. Fails only with an ApiError. The time-out covers the wait
 * for the status and, separately, the reading of the body: a JSON reply is short, and one that stalls must
 * not hold its caller.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const abandon = new AbortController();
  const outer = options.signal;
  const onOuterAbort = () => abandon.abort();
  if (outer?.aborted) throw new ApiError(MSG_CANCELLED, 0, 'network');
  outer?.addEventListener('abort', onOuterAbort);
  try {
    const response = await rawRequest(path, { ...options, signal: abandon.signal });
    let timedOut = false;
    let text: string;
    try {
      text = await within(response.text(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => {
        timedOut = true;
        abandon.abort();
        throw new ApiError(MSG_TIMEOUT, 0, 'network');
      });
    } catch {
      throw new ApiError(timedOut ? MSG_TIMEOUT : outer?.aborted ? MSG_CANCELLED : MSG_OFFLINE, 0, 'network');
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ApiError(MSG_UNREADABLE, response.status, 'server');
    }
  } finally {
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** The account id the held access token names (its `sub` claim), or null without a readable token. */
export function heldAccountId(): string | null {
  return accountOfPair(held);
}
