// Builders for signed-up and signed-in accounts, through the real routes.
import assert from 'node:assert/strict';
import type { Client } from './harness.ts';

/**
 * The default for both `signup` and `login`, which lets `signedIn` use the two without passing a
 * password along.
 */
export const PASSWORD = 'Correct-Horse-9';
let counter = 0;
export const freshEmail = (tag = 'user') => `${tag}.${process.pid}.${++counter}@example.com`;

/** The first link in the newest mail to `to`. */
export async function linkIn(server: Client, to: string): Promise<string> {
  // `find` takes the first match, so this is the newest mail only as long as `outbox()` lists the
  // newest first.
  const mail = (await server.outbox()).find((m) => m.to === to);
  assert.ok(mail, `a mail to ${to}`);
  // The match runs to the next whitespace, so punctuation directly after a link would become part
  // of it.
  const link = mail.text.match(/https?:\/\/\S+/)?.[0];
  assert.ok(link, 'a link in the mail');
  return link;
}

export async function signup(
  server: Client,
  email = freshEmail(),
  locale = 'en',
  password = PASSWORD,
): Promise<{ email: string; pending: string }> {
  const r = await server.call('/api/auth/signup', {
    body: {
      full_name: 'Ana Test',
      email,
      password,
      locale,
      accept_terms: true,
      accept_privacy: true,
      client: 'mobile',
    },
  });
  assert.equal(r.status, 200, r.text);
  return { email, pending: r.body.pending_token };
}

export async function confirm(server: Client, email: string): Promise<void> {
  const link = await linkIn(server, email);
  // `fetch` follows redirects, so the status checked is that of the final page.
  const res = await fetch(link);
  assert.equal(res.status, 200, await res.text());
}

export type Session = { email: string; access: string; refresh: string };

export async function login(server: Client, email: string, password = PASSWORD): Promise<Session> {
  const r = await server.call('/api/auth/login', { body: { email, password } });
  assert.equal(r.status, 200, r.text);
  return { email, access: r.body.access_token, refresh: r.body.refresh_token };
}

/** A confirmed account with one open session. */
export async function signedIn(server: Client, email = freshEmail()): Promise<Session> {
  // The order matters: `confirm` opens the link in the mail that `signup` caused.
  await signup(server, email);
  await confirm(server, email);
  return login(server, email);
}
