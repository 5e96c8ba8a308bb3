// Starts the real server (development mode, SQLite in a temp folder, offline engines) serving the web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const repoRoot = join(import.meta.dirname, '..', '..');
export const webDir = join(repoRoot, 'mobile', 'dist');

export type Mail = { to: string; subject: string; text: string; html: string };

export type System = {
  url: string;
  dataDir: string;
  outbox(): Promise<Mail[]>;
  /** The newest message to `to` whose text holds a link, with that link. */
  waitForMail(to: string, timeoutMs?: number): Promise<Mail & { link: string }>;
  stop(): Promise<void>;
};

/**
 * Port 0 lets the system pick a free port. The number has to be known before the server starts,
 * because it goes into both ZEVRIN_PORT and ZEVRIN_PUBLIC_URL. The promise resolves only once the
 * probe socket has closed, so the child can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // A server that has already exited ends the wait at once instead of using up the whole
    // timeout.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      // A refused connection throws and a non-2xx answer falls through; both lead to another try
      // after 150 ms.
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server at ${url} not healthy after ${timeoutMs} ms`);
}

export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  if (!existsSync(join(webDir, 'index.html')))
    throw new Error(`no web build in ${webDir}: run npm run build:web -w mobile`);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-e2e-'));
  // Relative to the `server` folder set as `cwd`. The caller's `env` is spread last, so it
  // overrides the inherited variables and the defaults here, but `url` and `dataDir` keep the
  // values computed above.
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      ZEVRIN_ENV: 'development',
      ZEVRIN_PORT: String(port),
      ZEVRIN_PUBLIC_URL: url,
      ZEVRIN_DATA_DIR: dataDir,
      ZEVRIN_WEB_DIR: webDir,
      // Hub models download once per checkout, not once per test server.
      ZEVRIN_MODELS_DIR: join(repoRoot, 'artifacts', 'models'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Reading both pipes also keeps the child from blocking on a full one. Only the last 20,000
  // characters stay, enough to show why a start failed.
  const keep = (b: Buffer) => {
    log = (log + b.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  try {
    // A cold start compiles the server first, slower on a busy machine.
    await waitHealthy(url, child, 60_000);
  } catch (e) {
    child.kill('SIGKILL');
    throw new Error(`${(e as Error).message}\n${log}`);
  }

  const outbox = async (): Promise<Mail[]> => {
    const res = await fetch(`${url}/dev/outbox.json`);
    if (!res.ok) throw new Error(`outbox answered ${res.status}`);
    const body = (await res.json()) as Mail[] | { messages?: Mail[]; items?: Mail[] };
    return Array.isArray(body) ? body : (body.messages ?? body.items ?? []);
  };

  const waitForMail = async (to: string, timeoutMs = 30_000) => {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const mail = (await outbox()).find((m) => m.to.toLowerCase().includes(to.toLowerCase()));
      const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
      if (mail && link) return { ...mail, link };
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
  };

  const stop = async () => {
    if (child.exitCode === null) {
      // Listening starts before the signal is sent, so a quick exit is not missed. The server gets
      // 5 seconds to close by itself, then SIGKILL.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    // Comes after the child's shutdown because its SQLite data lives in this folder.
    rmSync(dataDir, { recursive: true, force: true });
  };

  return { url, dataDir, outbox, waitForMail, stop };
}

/** Server log lines are kept only for start-up failures; tests talk to the API directly when they need an account. */
export async function api<T>(system: System, path: string, body?: unknown, token?: string): Promise<T> {
  // Only `undefined` makes a GET; a `null` body is still posted, as the JSON text `null`.
  const res = await fetch(`${system.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      'x-zevrin-client': 'mobile/2.0.0/web/e2e',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty or non-JSON answer becomes `{}`, so a failed request still reports its path and
  // status rather than a parse error.
  const json = (await res.json().catch(() => ({}))) as T;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}
