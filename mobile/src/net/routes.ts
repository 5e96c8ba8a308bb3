// Every backend route the app calls; no other file spells a path. Paths are appended to the backend base URL unchanged.

export const ROUTES = {
  refresh: '/api/auth/refresh',
  login: '/api/auth/login',
  signup: '/api/auth/signup',
  pending: '/api/auth/pending',
  resend: '/api/auth/resend',
  forgot: '/api/auth/forgot',
  /** Opened in a browser with the query `redirect_to`; ends at "zevrin://auth" with both tokens. */
  googleStart: '/auth/google/start',
  /** The backend page the Google flow returns to before it hands the tokens to the app. */
  googleReturn: '/auth/mobile',
  logout: '/api/auth/logout',
  deleteAccount: '/api/account/delete',
  profile: '/api/me/profile',
  conversations: '/api/me/conversations',
  stt: '/api/stt',
  lineCheck: '/api/me/line-check',
  completions: '/v1/chat/completions',
  ask: '/api/ask?stream=1',
  calendarUpcoming: '/api/calendar/upcoming',
  calendarConnectUrl: '/api/calendar/connect-url',
  refineMode: '/api/refine-mode',
  account: '/api/me/account',
  password: '/api/me/password',
  documentText: '/api/me/document-text',
  /** Public: what the server transcribes and how it answers. */
  capabilities: '/api/capabilities',
} as const;

export type RouteName = keyof typeof ROUTES;

/** The app's return address for browser sign-in (its own URL scheme). */
export const AUTH_RETURN_URL = 'zevrin://auth';

/** The conversation pull, with the cursor as `since` when there is one. */
export function conversationsSince(cursor?: string | null): string {
  return cursor === null || cursor === undefined
    ? ROUTES.conversations
    : `${ROUTES.conversations}?since=${encodeURIComponent(cursor)}`;
}

/** The Google start address on the given backend base URL. */
export function googleStartUrl(base: string): string {
  return `${base}${ROUTES.googleStart}?redirect_to=${encodeURIComponent(base + ROUTES.googleReturn)}`;
}

// Request and reply fields the app relies on, per route. Replies may carry more.

export type TokenReply = { access_token?: unknown; refresh_token?: unknown };
export type SignupRequest = {
  full_name: string;
  email: string;
  password: string;
  locale: string;
  accept_terms: true;
  accept_privacy: true;
  client: 'mobile';
};
export type ResendRequest = { email: string; locale: 'en' | 'es'; client: 'mobile' };
export type SttRequest = { audio: string; lang: string; lane: string };
export type SttReply = { text?: string; nonSpeech?: boolean };
export type LineCheckRequest = { line: string; context: { who: 'me' | 'them'; text: string }[] };
export type LineCheckReply = { reply?: number };
export type ConversationChange = {
  id: string;
  payload?: Record<string, unknown>;
  deleted?: boolean;
  updated_at: string;
};
export type PullReply = { items?: unknown; server_time?: unknown; more?: unknown };
export type CalendarUpcomingReply = { connected?: boolean; configured?: boolean; events?: unknown[] };
export type CalendarConnectReply = { url?: string };
export type RefineModeRequest = { name: string; text: string; lang: string };
export type RefineModeReply = { prompt?: string };
export type AccountReply = { email?: unknown; full_name?: unknown; has_password?: unknown };
export type PasswordRequest = { current: string; password: string };
export type DocumentTextRequest = { pdf: string };
export type DocumentTextReply = { text?: unknown; pages?: unknown };
