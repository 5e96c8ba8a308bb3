// Throughput of one server process against one with N workers (ZEVRIN_WORKERS, node:cluster) on the
// same PostgreSQL, for a small pull: per-request work (session check, the pull's queries, logging)
// dominates. Both run as real processes in production mode, logging into /dev/null; the load comes
// from autocannon's own worker threads. Rounds alternate; the figure is the median.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pino from 'pino';
import { startSession } from '../../server/src/auth/sessions.ts';
import { loadConfig } from '../../server/src/config.ts';
import { applyChanges } from '../../server/src/db/conversations.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { createMailer } from '../../server/src/mail/index.ts';
import { insertConfirmedAccount } from '../../server/test/support/storedAccount.ts';
import { startPostgres } from '../../scripts/pg.mjs';

const CONNECTIONS = 64;
const SECONDS = 4;
/**
 * An odd number, so the median is a round that was really measured.
 */
const ROUNDS = 3;
/** Half the cores serve, the rest generate load. */
const WORKERS = Math.max(2, Math.floor(availableParallelism() / 2));

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

/**
 * Null stands for a machine without PostgreSQL, where run() skips the suite.
 */
type Pg = { url: string; stop: () => void } | null;

async function startServer(env: NodeJS.ProcessEnv, workers: number): Promise<{ url: string; child: ChildProcess }> {
  // The command is relative to the server's directory, hence the cwd. Stdout is a pipe because the
  // port has to be read from it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('../../server/', import.meta.url).pathname,
    env: { ...env, ZEVRIN_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', openSync('/dev/null', 'w')],
  });
  // Output is gathered across chunks, since a chunk may end in the middle of a line and the port
  // and the workers' line may arrive apart.
  let text = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const port = /listening on 127\.0\.0\.1:(\d+)/.exec(text)?.[1];
      // Alone, the ready line; with workers, the primary's line once every worker listens.
      if (port && (workers === 1 || /workers serve/.test(text))) resolve(`http://127.0.0.1:${port}`);
    });
    // Carries the output so far, so a failed start explains itself. An exit after the server was
    // ready no longer has any effect here.
    child.once('exit', () => reject(new Error(`the server exited before it was ready:\n${text}`)));
  });
  // Past the ready lines the log is only read to keep the pipe flowing.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return { url, child };
}

async function load(url: string, token: string, seconds: number): Promise<number> {
  // The load gets the cores left after the workers and one spare: 8 cores give 8 - 4 - 1 = 3
  // threads. On 2 cores the sum is -1, so the floor of 1 applies.
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: Math.max(1, availableParallelism() - WORKERS - 1),
    headers: { authorization: `Bearer ${token}`, 'x-zevrin-client': 'mobile/2.0.0/android/14' },
  });
  // Error replies can be cheaper than real pulls and would raise the rate, so a single one voids
  // the run.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} failing replies, ${result.errors} errors`);
  return result.requests.average;
}

export async function run(): Promise<void> {
  const pg = (await startPostgres()) as Pg;
  // Returns before the temporary directory exists, so there is nothing to clean up.
  if (!pg) {
    console.log('PostgreSQL is not installed: skipped (workers need PostgreSQL)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-bench-workers-'));
  // Shared by the seeding below and both servers: one database and one token secret, so a single
  // session token works on either. Port 0 lets the system pick a free port, which is why
  // startServer reads it from the log.
  const env = {
    ...process.env,
    ZEVRIN_ENV: 'production',
    ZEVRIN_PORT: '0',
    ZEVRIN_HOST: '127.0.0.1',
    ZEVRIN_DATA_DIR: dir,
    ZEVRIN_WEB_DIR: join(dir, 'none'),
    ZEVRIN_DATABASE_URL: pg.url,
    ZEVRIN_TOKEN_SECRET: randomBytes(32).toString('hex'),
    ZEVRIN_PULL_CACHE_MB: '0',
  };
  const servers: ChildProcess[] = [];
  try {
    // The account, its ten conversations and the session are written from this process, before any
    // server starts.
    const config = loadConfig(env);
    const database = await openDatabase(config);
    const log = pino({ level: 'silent' });
    await insertConfirmedAccount(database.db, 'bench-workers', 'workers@bench.test', 'Workers');
    await database.db.transaction().execute((trx) =>
      applyChanges(
        trx,
        'bench-workers',
        Array.from({ length: 10 }, (_, i) => ({
          id: `c${i}`,
          payload: JSON.stringify({ id: `c${i}`, title: `Call ${i}`, transcript: [] }),
          deleted: false,
          updatedAt: 1_767_225_600_000 + i,
        })),
      ),
    );
    const ctx = { config, db: database.db, mailer: createMailer(config, database.db, log), log };
    const token = (await startSession(ctx, 'bench-workers')).access_token;
    // Closed before the measurement, so this process holds no database connections while the
    // servers are under load.
    await database.close();

    const alone = await startServer(env, 1);
    const many = await startServer(env, WORKERS);
    servers.push(alone.child, many.child);
    const path = '/api/me/conversations';
    // One second on each server as a warm-up; the results are dropped.
    await load(alone.url + path, token, 1);
    await load(many.url + path, token, 1);
    const ones: number[] = [];
    const ns: number[] = [];
    // Taking turns spreads any slow drift of the machine over both figures instead of loading it
    // onto one.
    for (let i = 0; i < ROUNDS; i++) {
      ones.push(await load(alone.url + path, token, SECONDS));
      ns.push(await load(many.url + path, token, SECONDS));
    }
    const [a, b] = [median(ones), median(ns)];
    console.log(`small pull on PostgreSQL, 1 worker: ${a.toFixed(0)} requests/s`);
    console.log(`small pull on PostgreSQL, ${WORKERS} workers: ${b.toFixed(0)} requests/s`);
    // Above 1 the workers win: 3000 against 1500 requests/s prints 2.00.
    console.log(
      `${WORKERS} workers / 1: ${(b / a).toFixed(2)} (${availableParallelism()} cores, median of ${ROUNDS} alternating rounds)`,
    );
  } finally {
    // Both servers must be gone before PostgreSQL stops and their data directory is removed.
    await Promise.all(
      servers.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already exited will not emit 'exit' again, so waiting for it would
            // hang. For a live one the listener is set before the signal is sent.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
