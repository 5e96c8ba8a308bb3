// The real backend (development mode, SQLite in a throwaway folder) as a child process on loopback, for
// tests that follow the app's data through the real routes. Accounts are made the way users make them:
// sign-up, the confirmation link from the development outbox, sign-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const serverDir = join(__dirname, '..', '..', '..', 'server');

export const PASSWORD = 'Correct-Horse-9';

export type Session = { email: string; access: string; refresh: string };

export type RealServer = {
  url: string;
  /** A confirmed account with one open session. */
  account(tag: string): Promise<Session>;
  /** JSON call to the backend; fails on a status other than 2xx. */
  call<T = Record<string, unknown>>(path: string, options?: { body?: unknown; token?: string }): Promise<T>;
  stop(): Promise<void>;
};

/**
 * Looked up at call time from the test's global, where loopbackEnvironment.js puts it, so a test
 * file using this module must run in that environment.
 */
const nodeFetch = () => (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * Listening on port 0 makes the system pick an unused port. The probe is fully closed before the
 * promise resolves, so the backend can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // Checked before each request, so a backend that crashes at start fails at once with its
    // output rather than after the full 60 seconds.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}\n${log()}`);
    try {
      if ((await nodeFetch()(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server at ${url} not healthy\n${log()}`);
}

/**
 * Shared by all servers started from this module instance; together with the process id it keeps
 * account emails distinct.
 */
let made = 0;

/** `env`: settings of the backend's own (for instance a short access-token life). */
export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-mobile-'));
  // `env` is spread last and wins over the settings above it. `url` and `dataDir` are already
  // fixed here, so overriding the port or the data folder would leave them pointing elsewhere.
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      ZEVRIN_ENV: 'development',
      ZEVRIN_HOST: '127.0.0.1',
      ZEVRIN_PORT: String(port),
      ZEVRIN_PUBLIC_URL: url,
      ZEVRIN_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Keeps the last 10,000 characters for error messages. Reading both pipes also matters in
  // itself: a child whose output nobody drains can block once the pipe is full.
  const keep = (b: Buffer) => {
    log = (log + b.toString()).slice(-10_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  try {
    await waitHealthy(url, child, () => log);
  } catch (e) {
    // The caller gets no handle when startup fails, so `stop` can't be used and the process and
    // its folder are cleaned up here.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  // The presence of `body` picks the method: undefined sends a GET, anything else, even null, a
  // POST. The reply is read as text first so a failure can quote it; a successful reply must be
  // JSON, since an empty one would throw in the parse.
  async function call<T>(path: string, options: { body?: unknown; token?: string } = {}): Promise<T> {
    const res = await nodeFetch()(url + path, {
      method: options.body === undefined ? 'GET' : 'POST',
      headers: {
        'content-type': 'application/json',
        'x-zevrin-client': 'mobile/2.0.0/android/14',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async function account(tag: string): Promise<Session> {
    made += 1;
    const email = `${tag}.${process.pid}.${made}@example.com`;
    await call('/api/auth/signup', {
      body: {
        full_name: 'Ana Test',
        email,
        password: PASSWORD,
        locale: 'en',
        accept_terms: true,
        accept_privacy: true,
        client: 'mobile',
      },
    });
    const outbox = await call<{ to: string; text: string }[]>('/dev/outbox.json');
    // The outbox can hold mail for several accounts, so the message is picked by recipient. The
    // link is the first http(s) address in its text, up to the next whitespace.
    const link = outbox.find((m) => m.to === email)?.text.match(/https?:\/\/\S+/)?.[0];
    if (!link) throw new Error(`no confirmation link for ${email}`);
    // Fetched directly rather than through `call`, which would insist on a JSON reply; only the
    // status matters here.
    const confirmed = await nodeFetch()(link);
    if (!confirmed.ok) throw new Error(`confirmation answered ${confirmed.status}`);
    const tokens = await call<{ access_token: string; refresh_token: string }>('/api/auth/login', {
      body: { email, password: PASSWORD },
    });
    return { email, access: tokens.access_token, refresh: tokens.refresh_token };
  }

  async function stop(): Promise<void> {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // The backend gets up to five seconds to shut down by itself before the forced kill; its
      // folder is removed only after that.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { url, account, call, stop };
}
