// Password sign-in, sign-up with e-mail confirmation, resend, forgot, refresh and logout.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newPendingToken, pendingConfirmed, sendConfirmation, sendReset } from '../auth/emailLinks.ts';
import { authenticate, blocked } from '../auth/guard.ts';
import { checkPassword, hashPassword, isEmail, isStrongPassword, weakPassword } from '../auth/passwords.ts';
import { rotateRefreshToken, startSession } from '../auth/sessions.ts';
import { clock, type AppContext } from '../context.ts';
import { findAccountByEmail, insertAccount, normaliseEmail } from '../db/accounts.ts';
import { addressKey, uncountEvent } from '../db/rateLimits.ts';
import { revokeSession } from '../db/sessions.ts';
import { AppError, invalidBody } from '../errors.ts';
import { recordOf, textField } from '../http/input.ts';
import { enforce, type LimitCheck } from '../limits.ts';
import { localeOf } from '../mail/templates.ts';

/**
 * Serves password sign-in under /api/auth and turns bad input, exhausted limits and failed mail
 * into AppErrors with a code. Handlers that take an email keep one order: read the body, pass a
 * per-client and a per-address key to enforce, and only then look up the account, so a refused
 * request costs no lookup, hashing or mail. Login opens a session with startSession and refresh
 * carries it on with rotateRefreshToken. Sign-up opens none: it returns a pending token, which the
 * app can trade at the pending route for a yes or no.
 */
export const wrongCredentials = () => new AppError(401, 'invalid_credentials', 'Wrong email or password.');
const missingFields = () => new AppError(400, 'missing_fields', 'Enter your email and password.');
const invalidEmail = () => new AppError(400, 'invalid_email', 'Enter a valid email address.');
const accountExists = () =>
  new AppError(409, 'account_exists', 'An account with this email already exists. Try signing in.');
const unconfirmed = () => new AppError(403, 'email_unconfirmed', 'Please confirm your email first — check your inbox.');
const mailFailed = () =>
  new AppError(502, 'mail_failed', 'We could not send the email just now. Try again in a moment.');

/** The address a client's rate limits are counted under. */
export const clientKey = (req: FastifyRequest) => req.ip || 'unknown';

/** The normalised, valid e-mail of a body, or the error the app maps. */
function emailOf(body: Record<string, unknown>): string {
  const typed = textField(body, 'email', { trim: true, max: 1000 });
  if (!typed) throw missingFields();
  // Normalised before it is checked, so the address that passes isEmail is the same one used for
  // limit keys, lookups and the stored account.
  const email = normaliseEmail(typed);
  if (!isEmail(email)) throw invalidEmail();
  return email;
}

export async function authRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { limits } = ctx.config;
  // The key names the client but not the route, so login, sign-up, resend and forgot share one
  // newKeysPerClient allowance.
  const newKeysOf = (req: FastifyRequest): LimitCheck => [`keys-ip:${clientKey(req)}`, limits.newKeysPerClient];

  // Runs one mail job and turns whatever it throws into a 502 mail_failed; the cause goes to the
  // log, not to the client. Nothing is rolled back: after a failed sign-up mail the account stays,
  // a second sign-up answers account_exists, and resend is the way to get the link.
  async function send(what: () => Promise<void>): Promise<void> {
    try {
      await what();
    } catch (err) {
      ctx.log.error({ err }, '[mail] send failed');
      throw mailFailed();
    }
  }

  app.post('/api/auth/login', async (req) => {
    const body = recordOf(req.body);
    const password = textField(body, 'password');
    const email = emailOf(body);
    // Judged after the email, so a malformed address is reported as invalid_email even when the
    // password is missing too.
    if (!password) throw missingFields();
    const now = clock(ctx);
    // The calendar password form builds the same login key, so wrong guesses there and here add
    // up. It is kept in a variable because uncountEvent must name the key that enforce counted.
    const byAddress = addressKey('login', email);
    const byClient = `login-ip:${clientKey(req)}`;
    // Every attempt takes its number before the password is checked, one atomic statement per key:
    // guesses sent in parallel past the limit are refused without being checked.
    await enforce(
      ctx.db,
      [
        [byClient, limits.loginFailuresPerClient],
        [byAddress, limits.loginFailuresPerAddress],
      ],
      now,
      newKeysOf(req),
    );
    const account = await findAccountByEmail(ctx.db, email);
    // The password check runs even without an account, with null as the hash, so an unknown email
    // and a wrong password end in the same 401.
    if (!(await checkPassword(account?.password_hash ?? null, password)) || !account) throw wrongCredentials();
    // The limits count failed sign-ins: the right password gives its number back.
    await uncountEvent(ctx.db, byAddress);
    await uncountEvent(ctx.db, byClient);
    // Account state is told only to someone who knew the password. An account both blocked and
    // unconfirmed gets the blocked error, and neither refusal uses up the limit, because the
    // numbers were given back above.
    if (account.blocked_at !== null) throw blocked();
    if (account.confirmed_at === null) throw unconfirmed();
    return startSession(ctx, account.id);
  });

  app.post('/api/auth/signup', async (req) => {
    const body = recordOf(req.body);
    const password = textField(body, 'password');
    const email = emailOf(body);
    if (!password) throw missingFields();
    if (!isStrongPassword(password)) throw weakPassword();
    const fullName = textField(body, 'full_name', { trim: true, max: 200 });
    if (!fullName) throw new AppError(400, 'missing_name', 'Enter your full name.');
    // Only the literal true is accepted, not 1 or a string. Like the checks above, this runs
    // before enforce, so a form with a mistake does not use up a sign-up.
    if (body.accept_terms !== true || body.accept_privacy !== true) {
      throw new AppError(400, 'terms_required', 'Accept the Terms and the Privacy Policy to continue.');
    }
    const locale = localeOf(body.locale);
    const now = clock(ctx);
    await enforce(
      ctx.db,
      [
        [`signup-ip:${clientKey(req)}`, limits.signupsPerClient],
        [addressKey('signup', email), limits.signupsPerAddress],
      ],
      now,
      newKeysOf(req),
    );
    if (await findAccountByEmail(ctx.db, email)) throw accountExists();
    // With confirmed_at null, login answers email_unconfirmed and resend will send another link.
    const account = {
      id: randomUUID(),
      email,
      full_name: fullName,
      password_hash: await hashPassword(password),
      locale,
      google_sub: null,
      confirmed_at: null,
      blocked_at: null,
      created_at: now,
    };
    try {
      await insertAccount(ctx.db, account);
    } catch (err) {
      // Two sign-ups for one address at the same moment: the unique index lets one through.
      if (await findAccountByEmail(ctx.db, email)) throw accountExists();
      // No account holds the address, so the insert failed for some other reason and the original
      // error goes on unchanged.
      throw err;
    }
    const pendingToken = await newPendingToken(ctx, account.id);
    await send(() => sendConfirmation(ctx, account, locale));
    return { ok: true, pending_token: pendingToken };
  });

  app.post('/api/auth/pending', async (req) => {
    const token = textField(recordOf(req.body), 'token', { max: 200 });
    if (!token) throw invalidBody();
    return { confirmed: await pendingConfirmed(ctx, token) };
  });

  app.post('/api/auth/resend', async (req) => {
    const body = recordOf(req.body);
    const email = emailOf(body);
    // Resend and forgot count under the same mail-ip key, so both draw on one mailPerClient
    // budget; their per-address limits are separate.
    await enforce(
      ctx.db,
      [
        [`mail-ip:${clientKey(req)}`, limits.mailPerClient],
        [addressKey('resend', email), limits.resendsPerAddress],
      ],
      clock(ctx),
      newKeysOf(req),
    );
    const account = await findAccountByEmail(ctx.db, email);
    // The same answer whether or not the address has an unconfirmed account.
    if (account && account.confirmed_at === null && account.blocked_at === null) {
      await send(() =>
        sendConfirmation(ctx, account, body.locale === undefined ? localeOf(account.locale) : localeOf(body.locale)),
      );
    }
    return { ok: true };
  });

  app.post('/api/auth/forgot', async (req) => {
    const email = emailOf(recordOf(req.body));
    await enforce(
      ctx.db,
      [
        [`mail-ip:${clientKey(req)}`, limits.mailPerClient],
        [addressKey('reset', email), limits.resetsPerAddress],
      ],
      clock(ctx),
      newKeysOf(req),
    );
    const account = await findAccountByEmail(ctx.db, email);
    // Unconfirmed accounts may reset their password too; only blocked_at is tested. Unknown and
    // blocked addresses get the plain ok without a mail.
    if (account && account.blocked_at === null) await send(() => sendReset(ctx, account, localeOf(account.locale)));
    return { ok: true };
  });

  app.post('/api/auth/refresh', async (req) => {
    const token = textField(recordOf(req.body), 'refresh_token', { max: 200 });
    if (!token) throw invalidBody();
    return rotateRefreshToken(ctx, token);
  });

  app.post('/api/auth/logout', async (req) => {
    // The session to revoke comes from the caller's own authentication, never from the body, so a
    // client can end only the session it is using.
    const { sessionId } = await authenticate(ctx, req);
    if (req.body !== undefined && recordOf(req.body) !== req.body) throw invalidBody();
    await revokeSession(ctx.db, sessionId, clock(ctx));
    return { ok: true };
  });
}
