// The browser side of Google sign-in: start, callback, and the page that hands the tokens to the app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  finishGoogleSignIn,
  googleAuthorizeUrl,
  googleConfigured,
  STATE_TTL_SEC,
  type ReturnTo,
} from '../auth/google.ts';
import type { AppContext } from '../context.ts';
import { AppError, retryAfterFor } from '../errors.ts';
import { bindBrowser, sameBrowser } from '../http/browserBinding.ts';
import { messagePage, page, sendPage } from '../web/html.ts';
import { clientKey } from './auth.ts';

const COOKIE = 'zevrin_google';
const COOKIE_PATH = '/auth/google';

const queryOf = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

const TEXTS = {
  en: {
    offTitle: 'Google sign-in is not available',
    off: 'Google sign-in is not set up on this server. Sign in with your email and password instead.',
    badTitle: 'This sign-in link is not valid',
    bad: 'Start Google sign-in again from the Zevrin app.',
    cancelledTitle: 'Google sign-in was cancelled',
    retry: 'Go back to Zevrin and try again.',
    failedTitle: 'Google sign-in did not finish',
    doneTitle: 'Signed in',
    done: 'Going back to Zevrin…',
    open: 'Open Zevrin',
    busyTitle: 'Google sign-in is busy',
  },
  es: {
    offTitle: 'El acceso con Google no está disponible',
    off: 'Este servidor no tiene configurado el acceso con Google. Inicia sesión con tu correo y contraseña.',
    badTitle: 'Este enlace de acceso no es válido',
    bad: 'Vuelve a iniciar el acceso con Google desde la app de Zevrin.',
    cancelledTitle: 'Cancelaste el acceso con Google',
    retry: 'Vuelve a Zevrin e inténtalo de nuevo.',
    failedTitle: 'El acceso con Google no terminó',
    doneTitle: 'Sesión iniciada',
    done: 'Volviendo a Zevrin…',
    open: 'Abrir Zevrin',
    busyTitle: 'El acceso con Google está ocupado',
  },
} as const;

const langOf = (req: FastifyRequest): 'en' | 'es' =>
  /^es\b/i.test(String(req.headers['accept-language'] ?? '')) ? 'es' : 'en';

/**
 * Where the tokens go at the end. The web build opens the start page from its own origin (a popup),
 * so the browser marks that navigation same-origin; the phone's browser opens it fresh.
 */
function returnKind(req: FastifyRequest): ReturnTo {
  const q = queryOf(req);
  if (q.platform === 'web') return 'web';
  if (q.platform === 'app') return 'app';
  return req.headers['sec-fetch-site'] === 'same-origin' ? 'web' : 'app';
}

export async function googleRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const ownReturn = () => `${ctx.config.publicUrl}/auth/mobile`;

  app.get('/auth/google/start', async (req, reply) => {
    if (!googleConfigured(ctx)) {
      const t = TEXTS[langOf(req)];
      return sendPage(reply, 503, messagePage(langOf(req), t.offTitle, t.off));
    }
    const redirectTo = queryOf(req).redirect_to;
    // Only this server's own return page: anything else would make the start page an open redirect.
    if (redirectTo !== undefined && redirectTo !== ownReturn()) {
      const t = TEXTS[langOf(req)];
      return sendPage(reply, 400, messagePage(langOf(req), t.badTitle, t.bad));
    }
    const browser = bindBrowser(reply, ctx.config, COOKIE, COOKIE_PATH, STATE_TTL_SEC);
    let consentUrl: string;
    try {
      consentUrl = await googleAuthorizeUrl(ctx, returnKind(req), browser, clientKey(req));
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      req.log.warn({ code: err.code }, '[auth] google sign-in refused at start');
      const page = messagePage(langOf(req), TEXTS[langOf(req)].busyTitle, err.message);
      return sendPage(retryAfterFor(reply, err), err.status, page);
    }
    return reply.header('cache-control', 'no-store').redirect(consentUrl, 302);
  });

  app.get('/auth/google/callback', async (req, reply) => {
    const q = queryOf(req);
    if (typeof q.state !== 'string' || typeof q.code !== 'string' || q.state.length > 500 || q.code.length > 4000) {
      const denied = typeof q.error === 'string';
      const t = TEXTS[langOf(req)];
      return sendPage(reply, 400, messagePage(langOf(req), denied ? t.cancelledTitle : t.badTitle, t.retry));
    }
    try {
      const { tokens, returnTo } = await finishGoogleSignIn(ctx, q.state, q.code, (stored) =>
        sameBrowser(req, reply, COOKIE, COOKIE_PATH, stored),
      );
      const fragment = new URLSearchParams({
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
      }).toString();
      // Tokens travel after "#": browsers never send that part to a server or into its logs. The web
      // app watches its popup for this same return page, so "web" only spares it the scheme jump.
      const target = `${ownReturn()}${returnTo === 'web' ? '?web=1' : ''}#${fragment}`;
      return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(target, 302);
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      req.log.warn({ code: err.code }, '[auth] google sign-in failed');
      // The error texts are the server's English ones, which the app also shows in English.
      const page = messagePage(langOf(req), TEXTS[langOf(req)].failedTitle, err.message);
      return sendPage(retryAfterFor(reply, err), err.status, page);
    }
  });

  // The phone's browser lands here with the tokens after "#" and passes them to the app's scheme; the
  // web app's popup stays here until the app reads its address and closes it.
  app.get('/auth/mobile', async (req, reply) => {
    const lang = langOf(req);
    const t = TEXTS[lang];
    const body = `<div class="card"><h1>${t.doneTitle}</h1><p>${t.done}</p><a class="button" id="open" href="zevrin://auth">${t.open}</a></div>`;
    const script = `var t='zevrin://auth'+location.hash;document.getElementById('open').href=t;if(!/[?&]web=1(&|$)/.test(location.search))location.replace(t);`;
    return sendPage(reply, 200, page({ lang, title: 'Zevrin', body, script }));
  });
}
