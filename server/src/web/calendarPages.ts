// The pages of a calendar connect, in the browser the app opened: the proof that the browser is the
// account's, and how the attempt ended.
import type { FastifyReply } from 'fastify';
import { escapeHtml, messagePage, page, sendPage } from './html.ts';

export const NOT_CONNECTED = 'Calendar not connected';

export const CALENDAR_TEXTS = {
  expired: 'This link has expired. Start again from Zevrin.',
  otherPage: 'This form was not sent from the page this link opened. Open the link from Zevrin again.',
  otherBrowser: 'This connection was started in another browser. Start again from Zevrin.',
  denied: 'Google did not grant access to the calendar. You can close this window.',
  offline: 'Google did not allow offline access. Try connecting again.',
  unreachable: 'Google could not be reached. Try again.',
  connected: 'Your Google Calendar is linked to Zevrin. You can close this window.',
  wrongPassword: (email: string) =>
    `That is not the password of ${email}, the Zevrin account this link belongs to. Only that account can connect a calendar with it. If someone sent you this link, do not go on: they would see your meetings.`,
  otherGoogle: (email: string) =>
    `This Google account is not the one ${email} signs in to Zevrin with. A calendar connects only to the account that asked for it: start again from your own Zevrin app, signed in with that Google account.`,
  tooMany: 'Too many wrong passwords. Wait a few minutes, then start again from Zevrin.',
} as const;

/** "a•••@example.com": enough for the owner to know the account, not the whole address for whoever holds the link. */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at > 0 ? `${email[0]}•••${email.slice(at)}` : '•••';
}

// No script, frame or outside resource; the form's own post (and its redirect to Google) stays allowed.
const CSP = "default-src 'none'; style-src 'unsafe-inline'";

export function calendarPage(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return sendPage(reply.header('content-security-policy', CSP), status, messagePage('en', title, text));
}

/** Asks for the password of the account the link belongs to before Google is opened. */
export function passwordPage(
  reply: FastifyReply,
  status: number,
  ticket: string,
  form: string,
  email: string,
  error?: string,
) {
  const title = 'Connect Google Calendar';
  const body = `<div class="card"><h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(`This link connects a Google Calendar to the Zevrin account ${email}. Enter that account's password to continue to Google.`)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : `<p>${escapeHtml('If someone sent you this link, close this page: whoever asked for it would see your meetings.')}</p>`}
<form method="post" action="/api/calendar/connect"><input type="hidden" name="ticket" value="${escapeHtml(ticket)}"><input type="hidden" name="form" value="${escapeHtml(form)}">
<label for="password">Zevrin password</label><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1000">
<button type="submit">Continue to Google</button></form></div>`;
  return sendPage(reply.header('content-security-policy', CSP), status, page({ lang: 'en', title, body }));
}
