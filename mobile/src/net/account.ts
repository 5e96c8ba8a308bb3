// Calls that open or end a user's session, and the wording of any error in the user's language.
import { API_URL } from '../config';
import { authSession } from '../platform/authSession';
import { httpSend } from '../platform/http';
import { translate } from '../ui/i18n';
import { ApiError, MSG_OFFLINE, MSG_TIMEOUT, headers, isRecord, request, saveTokens } from './api';
import { AUTH_RETURN_URL, ROUTES, googleStartUrl, type ResendRequest, type SignupRequest } from './routes';

export type JsonRecord = Record<string, unknown>;

const MSG_AUTH_FAILED = 'Something went wrong.';
const MSG_SIGNIN_FAILED = 'Sign-in failed. Try again.';
const MSG_GOOGLE_FAILED = 'Google sign-in did not finish. Try again.';
const LOGOUT_LIMIT_MS = 5000;

function parseRecord(text: string): JsonRecord {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** A public auth request gets as long as any other request: for its status, then again for its body. */
export const PUBLIC_TIMEOUT_MS = 20000;

/**
 * A request to a public auth route: no token renewal, never announced. Every failing status is an "auth"
 * error carrying the body's `error` and `code`. A reply that does not come in time (or whose body stalls)
 * fails as timed out, kind "network".
 */
async function publicPost(path: string, body: unknown): Promise<JsonRecord> {
  const abandon = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abandon.abort();
    }, PUBLIC_TIMEOUT_MS);
  };
  // 0 until a status has arrived.
  let status = 0;
  let text = '';
  try {
    arm();
    const response = await httpSend(API_URL + path, {
      method: 'POST',
      headers: await headers(),
      body: JSON.stringify(body),
      signal: abandon.signal,
    });
    status = response.status;
    arm();
    text = await Promise.race([
      response.text(),
      new Promise<never>((_, reject) => abandon.signal.addEventListener('abort', () => reject(new Error('aborted')))),
    ]);
  } catch {
    if (timedOut) throw new ApiError(MSG_TIMEOUT, 0, 'network');
    // A body that breaks off after a status arrived reads as an empty record, as before.
    if (status === 0) throw new ApiError(MSG_OFFLINE, 0, 'network');
  } finally {
    clearTimeout(timer);
  }
  const reply = parseRecord(text);
  if (status >= 200 && status <= 299) return reply;
  const message = typeof reply.error === 'string' ? reply.error : MSG_AUTH_FAILED;
  const code = typeof reply.code === 'string' ? reply.code : undefined;
  throw new ApiError(message, status, 'auth', code, reply);
}

function tokenPair(access: unknown, refresh: unknown) {
  return typeof access === 'string' && access !== '' && typeof refresh === 'string' && refresh !== ''
    ? { access, refresh }
    : null;
}

/** Password sign-in; stores the token pair. A failure with `code` "email_unconfirmed" means the sign-up is not confirmed yet. */
export async function login(email: string, password: string): Promise<void> {
  const reply = await publicPost(ROUTES.login, { email: email.trim(), password });
  const pair = tokenPair(reply.access_token, reply.refresh_token);
  if (!pair) throw new ApiError(MSG_SIGNIN_FAILED, 500, 'auth');
  await saveTokens(pair);
}

export type SignupInput = { fullName: string; email: string; password: string; locale: string };

/**
 * Creates the account; no tokens until the e-mail is confirmed. The reply carries `pending_token`.
 * Takes the four texts in order (full name, e-mail, password, locale) or as one record.
 */
export function signup(input: SignupInput): Promise<JsonRecord>;
export function signup(fullName: string, email: string, password: string, locale: string): Promise<JsonRecord>;
export function signup(first: SignupInput | string, ...rest: string[]): Promise<JsonRecord> {
  const [email, password, locale] = rest;
  const input: SignupInput = typeof first === 'string' ? { fullName: first, email, password, locale } : first;
  return sendSignup(input);
}

function sendSignup({ fullName, email, password, locale }: SignupInput): Promise<JsonRecord> {
  const body: SignupRequest = {
    full_name: fullName.trim(),
    email: email.trim(),
    password,
    locale,
    accept_terms: true,
    accept_privacy: true,
    client: 'mobile',
  };
  return publicPost(ROUTES.signup, body);
}

/** Whether the sign-up behind the pending token has been confirmed; false on any failure. */
export async function pendingConfirmed(token: string): Promise<boolean> {
  try {
    const reply = await publicPost(ROUTES.pending, { token });
    return reply.confirmed === true;
  } catch {
    return false;
  }
}

export function resendVerification(email: string, language: string): Promise<JsonRecord> {
  const body: ResendRequest = { email: email.trim(), locale: language === 'es' ? 'es' : 'en', client: 'mobile' };
  return publicPost(ROUTES.resend, body);
}

export function forgotPassword(email: string): Promise<JsonRecord> {
  return publicPost(ROUTES.forgot, { email: email.trim() });
}

/** The query parameters of an address: the part after "#" when there is one, else after "?". */
function returnParams(url: string): Map<string, string> {
  const hash = url.indexOf('#');
  const query = url.indexOf('?');
  const text = hash >= 0 ? url.slice(hash + 1) : query >= 0 ? url.slice(query + 1) : '';
  const params = new Map<string, string>();
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return s;
      }
    };
    const name = decode(eq >= 0 ? part.slice(0, eq) : part);
    if (!params.has(name)) params.set(name, decode(eq >= 0 ? part.slice(eq + 1) : ''));
  }
  return params;
}

/** Google sign-in in the platform's browser session: true when signed in, false when the user closed it. */
export async function googleSignIn(): Promise<boolean> {
  const session = {
    startUrl: googleStartUrl(API_URL),
    returnUrl: AUTH_RETURN_URL,
    returnPage: API_URL + ROUTES.googleReturn,
  };
  const result = await authSession.open(session).catch((e: unknown) => {
    console.warn('[auth] browser session failed', e);
    throw new ApiError(MSG_GOOGLE_FAILED, 400, 'auth');
  });
  if (result.type !== 'success' || !result.url) return false;
  const params = returnParams(result.url);
  const pair = tokenPair(params.get('access_token'), params.get('refresh_token'));
  if (!pair) throw new ApiError(MSG_GOOGLE_FAILED, 400, 'auth');
  await saveTokens(pair);
  return true;
}

/** Ends the server session and clears the tokens, within five seconds; never fails. */
export async function logout(): Promise<void> {
  const abandon = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The request's own time-out covers only the wait for a status; a renewal or a slow body could outlast it.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abandon.abort();
      reject(new ApiError('The request timed out.', 0, 'network'));
    }, LOGOUT_LIMIT_MS);
  });
  try {
    const ending = request(ROUTES.logout, {
      body: {},
      quiet: true,
      timeoutMs: LOGOUT_LIMIT_MS,
      signal: abandon.signal,
    });
    await Promise.race([ending, deadline]);
  } catch (e) {
    console.warn('[auth] server logout failed, clearing locally', e);
  } finally {
    clearTimeout(timer);
  }
  await saveTokens(null);
}

/** Deletes the account; the tokens are cleared only when the backend confirms. */
export async function deleteAccount(): Promise<void> {
  await request(ROUTES.deleteAccount, { body: { confirm: 'DELETE' } });
  await saveTokens(null);
}

// Messages the backend and this app write, to the catalogue key that words them in the user's language.
const MESSAGE_KEYS: Readonly<Record<string, string>> = {
  'Wrong email or password.': 'err.wrongPassword',
  'Enter your email and password.': 'auth.invalid',
  'Enter a valid email address.': 'auth.needEmail',
  'An account with this email already exists. Try signing in.': 'err.accountExists',
  'Password must be 10+ characters with an uppercase letter, a lowercase letter, and a number.': 'auth.weakPassword',
  'This sign-up link has expired. Sign in instead.': 'err.linkExpired',
  'Please confirm your email first — check your inbox.': 'err.confirmEmail',
  'The request timed out.': 'err.offline',
  'Sign-in failed. Try again.': 'err.signinFailed',
  'Google sign-in did not finish. Try again.': 'err.signinFailed',
  'Session expired. Please sign in again.': 'err.sessionExpired',
  'The current password is not right.': 'err.currentPassword',
  'This server has no transcription engine. Install pocketsphinx or set ZEVRIN_STT_BASE_URL.': 'err.sttUnavailable',
  'This server transcribes only English. Set ZEVRIN_STT_BASE_URL to a transcription server for other languages.':
    'err.sttEnglishOnly',
  'Transcription failed. Try again.': 'err.sttFailed',
  'The transcription model is still downloading. Try again in a moment.': 'err.sttPreparing',
  'The answer failed. Try again.': 'err.answerFailed',
  'The answer took too long. Try again.': 'err.answerTimeout',
};

// Codes whose wording the app keeps itself, whatever text the backend sent with them.
const CODE_KEYS: Readonly<Record<string, string>> = {
  stt_busy: 'err.sttBusy',
  sync_busy: 'err.syncBusy',
  push_too_complex: 'err.pushTooComplex',
};

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

/** The user's text for any error: a known message in the user's language, else the message itself in English, else a generic text. */
export function describeError(error: unknown, language: string): string {
  if (error instanceof ApiError && error.kind === 'network') return translate(language, 'err.offline');
  const code = error instanceof ApiError ? (error.code ?? '') : '';
  if (Object.prototype.hasOwnProperty.call(CODE_KEYS, code)) return translate(language, CODE_KEYS[code]!);
  const message = messageOf(error).trim();
  const key = Object.prototype.hasOwnProperty.call(MESSAGE_KEYS, message) ? MESSAGE_KEYS[message] : undefined;
  if (key) return translate(language, key);
  if (message !== '' && language === 'en') return message;
  return translate(language, 'err.generic');
}
