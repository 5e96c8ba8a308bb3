// A loopback stand-in for Google's OAuth endpoints: authorize, token (with PKCE check) and userinfo.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export type GoogleUser = { sub: string; email: string; email_verified: boolean; name: string };

export type GoogleStandin = {
  url: string;
  env: Record<string, string>;
  /** Who "signs in" at the next authorize call. */
  user: GoogleUser;
  /** Authorize requests as received, for checking what the server sent. */
  authorizeCalls: URLSearchParams[];
  close(): Promise<void>;
};

const CLIENT_ID = 'standin-client';
const CLIENT_SECRET = 'standin-secret';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (data += c));
    req.on('end', () => resolve(data));
    req.on('error', reject);
  });
}

export async function startGoogleStandin(): Promise<GoogleStandin> {
  const codes = new Map<string, { challenge: string; redirectUri: string; user: GoogleUser }>();
  const accessTokens = new Map<string, GoogleUser>();
  const state: GoogleStandin = {
    url: '',
    env: {},
    user: { sub: 'g-1', email: 'g1@example.com', email_verified: true, name: 'Gee One' },
    authorizeCalls: [],
    close: async () => {},
  };
  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', state.url);
    if (req.method === 'GET' && u.pathname === '/authorize') {
      const q = u.searchParams;
      state.authorizeCalls.push(q);
      if (q.get('client_id') !== CLIENT_ID || q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256') {
        return json(res, 400, { error: 'invalid_request' });
      }
      const code = randomBytes(12).toString('hex');
      codes.set(code, { challenge: q.get('code_challenge')!, redirectUri: q.get('redirect_uri')!, user: { ...state.user } });
      const back = new URL(q.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state')!);
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (req.method === 'POST' && u.pathname === '/token') {
      const f = new URLSearchParams(await readBody(req));
      const grant = codes.get(f.get('code') ?? '');
      codes.delete(f.get('code') ?? '');
      const verifier = f.get('code_verifier') ?? '';
      if (
        !grant ||
        f.get('grant_type') !== 'authorization_code' ||
        f.get('client_id') !== CLIENT_ID ||
        f.get('client_secret') !== CLIENT_SECRET ||
        f.get('redirect_uri') !== grant.redirectUri ||
        createHash('sha256').update(verifier).digest('base64url') !== grant.challenge
      ) {
        return json(res, 400, { error: 'invalid_grant' });
      }
      const token = randomBytes(12).toString('hex');
      accessTokens.set(token, grant.user);
      return json(res, 200, { access_token: token, token_type: 'Bearer', expires_in: 3599, scope: 'openid email profile' });
    }
    if (req.method === 'GET' && u.pathname === '/userinfo') {
      const user = accessTokens.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
      if (!user) return json(res, 401, { error: 'invalid_token' });
      return json(res, 200, user);
    }
    json(res, 404, { error: 'not_found' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  state.url = `http://127.0.0.1:${port}`;
  state.env = {
    ZEVRIN_GOOGLE_CLIENT_ID: CLIENT_ID,
    ZEVRIN_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
    ZEVRIN_GOOGLE_AUTH_URL: `${state.url}/authorize`,
    ZEVRIN_GOOGLE_TOKEN_URL: `${state.url}/token`,
    ZEVRIN_GOOGLE_USERINFO_URL: `${state.url}/userinfo`,
  };
  state.close = () => new Promise<void>((r) => server.close(() => r()));
  return state;
}
