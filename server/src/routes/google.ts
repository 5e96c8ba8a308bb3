// The browser side of Google sign-in: start, callback, and the page that hands the tokens to the app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { finishGoogleSignIn, googleAuthorizeUrl, googleConfigured, type ReturnTo } from '../auth/google.ts';
import type { AppContext } from '../context.ts';
import { AppError } from '../errors.ts';
import { messagePage, page, sendPage } from '../web/html.ts';

const queryOf = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;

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
      return sendPage(reply, 503, messagePage('en', 'Google sign-in is not available', 'Google sign-in is not set up on this server. Sign in with your email and password instead.'));
    }
    const redirectTo = queryOf(req).redirect_to;
    // Only this server's own return page: anything else would make the start page an open redirect.
    if (redirectTo !== undefined && redirectTo !== ownReturn()) {
      return sendPage(reply, 400, messagePage('en', 'This sign-in link is not valid', 'Start Google sign-in again from the Zevrin app.'));
    }
    return reply.header('cache-control', 'no-store').redirect(await googleAuthorizeUrl(ctx, returnKind(req)), 302);
  });

  app.get('/auth/google/callback', async (req, reply) => {
    const q = queryOf(req);
    if (typeof q.state !== 'string' || typeof q.code !== 'string' || q.state.length > 500 || q.code.length > 4000) {
      const denied = typeof q.error === 'string';
      return sendPage(reply, 400, messagePage('en', denied ? 'Google sign-in was cancelled' : 'This sign-in link is not valid', 'Go back to Zevrin and try again.'));
    }
    try {
      const { tokens, returnTo } = await finishGoogleSignIn(ctx, q.state, q.code);
      const fragment = new URLSearchParams({ access_token: tokens.access_token, refresh_token: tokens.refresh_token }).toString();
      // Tokens travel after "#": browsers never send that part to a server or into its logs.
      const target = returnTo === 'web' ? `${ctx.config.publicUrl}/auth#${fragment}` : `${ownReturn()}#${fragment}`;
      return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(target, 302);
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      req.log.warn({ code: err.code }, '[auth] google sign-in failed');
      return sendPage(reply, err.status, messagePage('en', 'Google sign-in did not finish', err.message));
    }
  });

  // The phone's browser lands here with the tokens after "#" and passes them to the app's scheme.
  app.get('/auth/mobile', async (_req, reply) => {
    const body = `<div class="card"><h1>Signed in</h1><p>Going back to Zevrin…</p><a class="button" id="open" href="zevrin://auth">Open Zevrin</a></div>`;
    const script = `var t='zevrin://auth'+location.hash;document.getElementById('open').href=t;location.replace(t);`;
    return sendPage(reply, 200, page({ title: 'Zevrin', body, script }));
  });
}
