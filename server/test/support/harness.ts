// A real server on loopback over a real database (SQLite file or a fresh PostgreSQL database).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import pino from 'pino';
import { buildApp } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import type { AppContext } from '../../src/context.ts';
import { openDatabase, type Db, type Dialect } from '../../src/db/index.ts';
import { createMailer } from '../../src/mail/index.ts';
import { TEST_MODELS_DIR } from './modelHub.ts';

/**
 * The speech model a test server runs once a suite turns local models on (they are off unless asked
 * for): the smallest served Whisper, downloaded once into the checkout's shared folder.
 */
const TEST_STT_MODEL = { ZEVRIN_STT_MODEL: 'Xenova/whisper-tiny', ZEVRIN_STT_PRECISION: 'fp32' };
/** What a suite sets to transcribe (and answer) with local models. */
export const TEST_STT_ENV = { ...TEST_STT_MODEL, ZEVRIN_LOCAL_MODELS: 'on', ZEVRIN_MODELS_DIR: TEST_MODELS_DIR };

export const PG_URL = process.env.ZEVRIN_TEST_DATABASE_URL;

/** The dialects to run a suite on; PostgreSQL only when the test command provides one. */
export const DIALECTS: Dialect[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
export const pgSkipNote = PG_URL ? undefined : 'ZEVRIN_TEST_DATABASE_URL is not set: PostgreSQL half skipped';

/** A fresh, empty PostgreSQL database on the test cluster; dropped by the returned function. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zt_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export type Reply<T = any> = { status: number; body: T; headers: Headers; text: string };
export type CallOptions = {
  method?: string;
  body?: unknown;
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
};

export type TestServer = {
  url: string;
  ctx: AppContext;
  db: Db;
  dialect: Dialect;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  call<T = any>(path: string, opts?: CallOptions): Promise<Reply<T>>;
  outbox(): Promise<Array<{ to: string; subject: string; text: string; html: string }>>;
  close(): Promise<void>;
};

/** Requests to a server at `url` as the app makes them (its client tag, JSON, a bearer token). */
export function httpCaller(url: string) {
  return async <T = any>(path: string, o: CallOptions = {}): Promise<Reply<T>> => {
    const hasBody = o.body !== undefined || o.raw !== undefined;
    const res = await fetch(url + path, {
      method: o.method ?? (hasBody ? 'POST' : 'GET'),
      redirect: 'manual',
      headers: {
        ...(hasBody ? { 'content-type': 'application/json' } : {}),
        'x-zevrin-client': 'mobile/2.0.0/android/14',
        ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
        ...o.headers,
      },
      body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
    });
    const text = await res.text();
    let body: unknown = undefined;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body: body as T, headers: res.headers, text };
  };
}

/** What the account helpers need of a server: its address, requests and the development outbox. */
export type Client = Pick<TestServer, 'url' | 'call' | 'outbox'>;

/** A server running elsewhere (another process) at `url`, in development mode. */
export function remoteServer(url: string): Client {
  const call = httpCaller(url);
  return { url, call, outbox: async () => (await call('/dev/outbox.json')).body };
}

export type ServerOptions = {
  env?: Record<string, string>;
  tweak?: (config: Config) => void;
  /** Collects the server's log entries (debug and up) as JSON lines. */
  logLines?: string[];
};

export async function startServer(dialect: Dialect, opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-server-test-'));
  const pgDb = dialect === 'postgres' ? await freshPostgres() : undefined;
  const config = loadConfig({
    ZEVRIN_ENV: 'development',
    ZEVRIN_DATA_DIR: dataDir,
    ZEVRIN_TOKEN_SECRET: randomBytes(32).toString('hex'),
    ZEVRIN_WEB_DIR: join(dataDir, 'no-web-build'),
    // Local models load only where a suite asks for them (from the shared download folder): a
    // reply that waits on a model warming up in the background would differ from run to run.
    ZEVRIN_LOCAL_MODELS: 'off',
    ZEVRIN_MODELS_DIR: TEST_MODELS_DIR,
    ...(pgDb ? { ZEVRIN_DATABASE_URL: pgDb.url } : {}),
    ...(opts.env?.ZEVRIN_STT_BASE_URL ? {} : TEST_STT_MODEL),
    ...opts.env,
  });
  // Generous limits, so suites that sign in many times are not throttled; the limit suite sets its own.
  for (const rule of Object.values(config.limits)) rule.limit = 10_000;
  opts.tweak?.(config);
  const database = await openDatabase(config);
  const lines = opts.logLines;
  const log = lines
    ? pino({ level: 'debug' }, { write: (line: string) => void lines.push(line) })
    : pino({ level: 'silent' });
  let offset = 0;
  const now = () => Date.now() + offset;
  const ctx: AppContext = { config, db: database.db, mailer: createMailer(config, database.db, log, now), log, now };
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  config.publicUrl = url;

  const call = httpCaller(url);

  return {
    url,
    ctx,
    db: database.db,
    dialect,
    advance: (ms) => {
      offset += ms;
    },
    call,
    outbox: async () =>
      (await call<Array<{ to: string; subject: string; text: string; html: string }>>('/dev/outbox.json')).body,
    close: async () => {
      await app.close();
      await database.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
