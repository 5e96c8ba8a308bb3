// Ties a sign-in or connect flow to the browser that started it: a random value in an HttpOnly
// cookie, whose hash is stored with the flow's state. A callback link opened in any other browser
// (a link sent to someone, a state fished from a log) carries no such cookie and is refused.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { hashToken, randomToken } from '../auth/tokens.ts';

/** The value of one cookie of the request, if present. */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** An HttpOnly cookie for `path`, lasting `maxAgeSec`; Secure when the server is reached over https. */
export function setCookie(
  reply: FastifyReply,
  config: Pick<Config, 'publicUrl'>,
  cookie: { name: string; value: string; path: string; maxAgeSec: number; sameSite: 'Lax' | 'Strict' },
): void {
  const secure = config.publicUrl.startsWith('https:') ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${cookie.name}=${cookie.value}; Path=${cookie.path}; Max-Age=${cookie.maxAgeSec}; HttpOnly; SameSite=${cookie.sameSite}${secure}`,
  );
}

/**
 * Sets a fresh binding cookie on the reply and gives the hash to store with the flow. SameSite=Lax:
 * the provider's redirect back is a top-level navigation, which still carries it.
 */
export function bindBrowser(
  reply: FastifyReply,
  config: Pick<Config, 'publicUrl'>,
  name: string,
  path: string,
  maxAgeSec: number,
): string {
  const value = randomToken();
  setCookie(reply, config, { name, value, path, maxAgeSec, sameSite: 'Lax' });
  return hashToken(value);
}

/** Whether the request carries the cookie whose hash the flow stored; the cookie is cleared either way. */
export function sameBrowser(
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  path: string,
  storedHash: string | null,
): boolean {
  reply.header('set-cookie', `${name}=; Path=${path}; Max-Age=0; HttpOnly; SameSite=Lax`);
  const value = readCookie(req, name);
  return !!value && !!storedHash && value.length <= 200 && hashToken(value) === storedHash;
}
