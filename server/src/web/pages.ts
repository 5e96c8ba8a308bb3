// Pages opened in a browser: the e-mail confirmation, the password reset, and the legal texts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { confirmByLink, resetByLink, resetTarget } from '../auth/emailLinks.ts';
import { isStrongPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import { localeOf, type Locale } from '../mail/templates.ts';
import { LEGAL } from './legal.ts';
import { escapeHtml, messagePage, page, sendPage } from './html.ts';

/**
 * Keyed by the Locale that langOf returns. Both languages need the same keys, because the handlers
 * pick TEXTS[lang] at run time. The values are plain text, and resetForm escapes each one it
 * places in HTML.
 */
const TEXTS = {
  en: {
    confirmedTitle: 'Your email is confirmed',
    confirmedBody:
      'You are all set. Go back to Zevrin: if it is waiting on the sign-in screen, it signs you in by itself.',
    open: 'Open Zevrin',
    expiredTitle: 'This link has expired',
    expired: 'This sign-up link has expired. Sign in instead.',
    invalidTitle: 'This link does not work',
    invalid: 'The link is not valid or was already used. Sign in, or ask for a new link from the app.',
    resetTitle: 'Choose a new password',
    resetBody: 'Use 10 or more characters, with an uppercase letter, a lowercase letter and a number.',
    password: 'New password',
    repeat: 'Repeat the new password',
    save: 'Save password',
    weak: 'Password must be 10+ characters with an uppercase letter, a lowercase letter, and a number.',
    mismatch: 'The two passwords are not the same.',
    resetDoneTitle: 'Your password is changed',
    resetDone: 'Sign in with your new password. Every device that was signed in has been signed out.',
    resetExpired: 'This reset link has expired or was already used. Ask for a new one from the sign-in screen.',
  },
  es: {
    confirmedTitle: 'Tu correo está confirmado',
    confirmedBody: 'Todo listo. Vuelve a Zevrin: si espera en la pantalla de acceso, iniciará tu sesión solo.',
    open: 'Abrir Zevrin',
    expiredTitle: 'Este enlace caducó',
    expired: 'Este enlace de registro caducó. Inicia sesión.',
    invalidTitle: 'Este enlace no funciona',
    invalid: 'El enlace no es válido o ya se usó. Inicia sesión o pide un enlace nuevo desde la app.',
    resetTitle: 'Elige una contraseña nueva',
    resetBody: 'Usa 10 caracteres o más, con una mayúscula, una minúscula y un número.',
    password: 'Contraseña nueva',
    repeat: 'Repite la contraseña nueva',
    save: 'Guardar contraseña',
    weak: 'Usa 10 caracteres o más, con una mayúscula, una minúscula y un número.',
    mismatch: 'Las dos contraseñas no coinciden.',
    resetDoneTitle: 'Tu contraseña cambió',
    resetDone: 'Inicia sesión con tu contraseña nueva. Cerramos la sesión en todos los dispositivos.',
    resetExpired: 'Este enlace caducó o ya se usó. Pide uno nuevo desde la pantalla de acceso.',
  },
} as const;

/** The page language: the account's when known, else the browser's first choice. */
function langOf(req: FastifyRequest, known?: string): Locale {
  // An empty locale counts as unknown and falls through to the query and the header.
  if (known) return localeOf(known);
  const q = (req.query as Record<string, unknown>)?.lang;
  // Only an exact match counts. A repeated parameter such as ?lang=es&lang=en arrives as an array,
  // matches neither string and leaves the choice to the header.
  if (q === 'es' || q === 'en') return q;
  // Tests only the start of the header: "es-MX,en;q=0.8" gives es, while "en,es;q=0.9" gives en. A
  // missing header gives en.
  return /^es\b/i.test(String(req.headers['accept-language'] ?? '')) ? 'es' : 'en';
}

const onPhone = (req: FastifyRequest) => /Android|iPhone|iPad/i.test(String(req.headers['user-agent'] ?? ''));
/**
 * Checks shape only: 16 to 200 characters of the URL-safe base64 alphabet. Missing, repeated or
 * malformed values become undefined, which the handlers answer as a dead link without looking
 * anything up.
 */
const tokenOf = (value: unknown): string | undefined =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{16,200}$/.test(value) ? value : undefined;

/**
 * Draws the form for the first visit and again after a refused password, then with the reason
 * above the fields. The token travels in a hidden field because the form posts to a bare
 * /auth/reset. The length attributes act only in the browser, so the POST handler checks the
 * password itself.
 */
function resetForm(lang: Locale, token: string, error?: string): string {
  const t = TEXTS[lang];
  return page({
    lang,
    title: t.resetTitle,
    body: `<div class="card"><h1>${escapeHtml(t.resetTitle)}</h1><p>${escapeHtml(t.resetBody)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(t.password)}</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="10" maxlength="128">
<label for="repeat">${escapeHtml(t.repeat)}</label><input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="10" maxlength="128">
<button type="submit">${escapeHtml(t.save)}</button></form></div>`,
  });
}

/**
 * Register this as a Fastify plugin: the form parser added below is scoped to the plugin's own
 * instance, and ctx arrives as the plugin options.
 */
export async function pageRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // The reset form posts as a plain HTML form; only these routes read that format.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // When a field is repeated the last value wins: token=a&token=b yields b.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // A phone gets the app's own URL scheme, other browsers the public web address.
  const appLink = (req: FastifyRequest) => (onPhone(req) ? 'zevrin://' : `${ctx.config.publicUrl}/`);

  app.get('/auth/confirm', async (req, reply) => {
    const token = tokenOf((req.query as Record<string, unknown>).token);
    // A malformed token takes the same shape as a failed lookup, so it ends in the 400 answer
    // below.
    const outcome = token ? await confirmByLink(ctx, token) : ({ status: 'unknown' } as const);
    // The account, and so its language, is known only on success; the failure pages use the
    // browser's choice.
    const lang = langOf(req, outcome.status === 'ok' ? outcome.account.locale : undefined);
    const t = TEXTS[lang];
    if (outcome.status === 'ok') {
      return sendPage(
        reply,
        200,
        messagePage(lang, t.confirmedTitle, t.confirmedBody, { href: appLink(req), label: t.open }),
      );
    }
    if (outcome.status === 'expired') return sendPage(reply, 410, messagePage(lang, t.expiredTitle, t.expired));
    return sendPage(reply, 400, messagePage(lang, t.invalidTitle, t.invalid));
  });

  app.get('/auth/reset', async (req, reply) => {
    const token = tokenOf((req.query as Record<string, unknown>).token);
    // Opening the link only looks the token up. The form posts the same token back, so this lookup
    // must leave it usable.
    const account = token ? await resetTarget(ctx, token) : undefined;
    const lang = langOf(req, account?.locale);
    if (!token || !account)
      return sendPage(reply, 410, messagePage(lang, TEXTS[lang].invalidTitle, TEXTS[lang].resetExpired));
    return sendPage(reply, 200, resetForm(lang, token));
  });

  app.post('/auth/reset', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const token = tokenOf(body.token);
    // The token is looked up again because the link may have expired or been used while the form
    // was open.
    const account = token ? await resetTarget(ctx, token) : undefined;
    const lang = langOf(req, account?.locale);
    const t = TEXTS[lang];
    if (!token || !account) return sendPage(reply, 410, messagePage(lang, t.invalidTitle, t.resetExpired));
    const password = typeof body.password === 'string' ? body.password : '';
    // A refused password redraws the form with the same token, so the user can try again without a
    // new mail.
    if (!isStrongPassword(password)) return sendPage(reply, 400, resetForm(lang, token, t.weak));
    // A post without the repeat field is accepted; only a repeat that differs is refused.
    if (body.repeat !== undefined && body.repeat !== password)
      return sendPage(reply, 400, resetForm(lang, token, t.mismatch));
    // The earlier lookup does not guarantee the change: a link that stops working in between gets
    // the same 410 page.
    if (!(await resetByLink(ctx, token, password)))
      return sendPage(reply, 410, messagePage(lang, t.invalidTitle, t.resetExpired));
    return sendPage(
      reply,
      200,
      messagePage(lang, t.resetDoneTitle, t.resetDone, { href: appLink(req), label: t.open }),
    );
  });

  for (const doc of ['terms', 'privacy'] as const) {
    app.get(`/legal/${doc}`, async (req, reply) => {
      // No account is known here, so the language comes from the query or the header.
      const lang = langOf(req);
      const text = LEGAL[doc][lang];
      const body = `<h1>${escapeHtml(text.title)}</h1>${text.sections
        .map(([h, p]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(p)}</p>`)
        .join('')}`;
      return sendPage(reply, 200, page({ lang, title: text.title, body }));
    });
  }
}
