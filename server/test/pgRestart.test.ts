// The whole server process on a PostgreSQL cluster of its own, which is restarted and crashed under traffic.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { startPostgres, type Postgres } from '../../scripts/pg.mjs';
import { signedIn, type Session } from './support/accounts.ts';
import { remoteServer, type Client } from './support/harness.ts';
import { watchServer, type ServerProcess } from './support/serverProcess.ts';

/**
 * Stops and restarts a private PostgreSQL cluster twice while a server process keeps taking
 * requests. The cluster starts as the module loads, because `skip` must be known when the suite is
 * declared. In the test, `traffic` pushes and pulls in the background and notes which ids were
 * acknowledged, while the main path halts and resumes the cluster and waits with `until` for each
 * change to show. At the end the acknowledged ids are compared with what the server still returns.
 */
const pg = await startPostgres();
const skip = pg ? undefined : 'PostgreSQL is not installed';

/** Polls until `check` holds; a bounded wait, not a measurement. */
async function until(what: string, check: () => Promise<boolean>, tries = 300): Promise<void> {
  // With the default 300 tries the pauses alone add up to 15 seconds; the time the checks take
  // comes on top.
  for (let i = 0; i < tries; i++) {
    // A check that throws counts as not yet true, so a request that fails midway does not end the
    // wait.
    if (await check().catch(() => false)) return;
    await sleep(50);
  }
  assert.fail(`gave up waiting: ${what}`);
}

describe('PostgreSQL restarting and crashing under traffic', { skip }, () => {
  const cluster = pg as Postgres;
  let dir: string;
  let child: ChildProcess;
  let watched: ServerProcess;
  let server: Client;
  let ana: Session;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zevrin-pg-fault-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // No speech model to download or load at boot: these processes never transcribe.
      ZEVRIN_LOCAL_MODELS: 'off',
      ZEVRIN_ENV: 'development',
      ZEVRIN_HOST: '127.0.0.1',
      ZEVRIN_PORT: '0',
      ZEVRIN_DATA_DIR: dir,
      ZEVRIN_DATABASE_URL: cluster.url,
      ZEVRIN_WEB_DIR: join(dir, 'no-web-build'),
    };
    // Node's test runner sets this variable for the test processes it starts; the server is not
    // one of them and should not inherit the mark.
    delete env.NODE_TEST_CONTEXT;
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    watched = watchServer(child);
    const { port } = await watched.listening;
    server = remoteServer(`http://127.0.0.1:${port}`);
    ana = await signedIn(server);
  });

  after(async () => {
    // `child` is still unset if `before` failed early. The server is stopped before the cluster,
    // so that it does not lose its database while shutting down.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const health = async () => (await fetch(`${server.url}/healthz`)).status;

  it('keeps serving through a restart and a crash, reports the database down meanwhile, and loses no acknowledged write', async () => {
    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    let running = true;
    // Not awaited here: it runs beside the faults, one request at a time, until `running` is
    // cleared.
    const traffic = (async () => {
      for (let n = 0; running; n++) {
        const id = `c${n}`;
        const push = await server.call('/api/me/conversations', {
          body: { items: [{ id, payload: { id, n }, updated_at: new Date().toISOString() }] },
          token: ana.access,
        });
        const pull = await server.call('/api/me/conversations', { token: ana.access });
        for (const r of [push, pull]) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        // Only a 200 counts as a promise to keep. A push that met the fault must say so with 503
        // and its code, and its id is not expected later.
        if (push.status === 200) acknowledged.push(id);
        else assert.deepEqual([push.status, push.body.code], [503, 'database_unavailable'], push.text);
      }
    })();

    // 'fast' ends the sessions and shuts down in good order; 'immediate' quits without that, so
    // the next start has to recover from the write-ahead log, as after a crash.
    for (const mode of ['fast', 'immediate'] as const) {
      const before = acknowledged.length;
      // Needs at least six new acknowledged writes, so that each fault, the second one included,
      // strikes a server that is working again.
      await until('writes before the fault', async () => acknowledged.length > before + 5);
      assert.ok(cluster.halt(mode), `pg_ctl stop -m ${mode}`);
      await until(`/healthz 503 after a ${mode} stop`, async () => (await health()) === 503);
      assert.deepEqual((await server.call('/healthz')).body, {
        ok: false,
        error: 'Zevrin is briefly unavailable. Try again in a moment.',
        code: 'database_unavailable',
      });
      assert.ok(cluster.resume(), 'pg_ctl start');
      await until(`/healthz 200 after the ${mode} stop`, async () => (await health()) === 200);
      // The server must outlive the fault and reconnect by itself; a restarted process would hide
      // a crash.
      assert.equal(child.exitCode, null, `the server exited:\n${watched.output()}`);
    }
    const afterFaults = acknowledged.length;
    await until('writes after the faults', async () => acknowledged.length > afterFaults + 5);
    running = false;
    // Lets the last round finish, so that `acknowledged` and `statuses` no longer change, and
    // raises any assertion that failed inside the loop.
    await traffic;

    assert.deepEqual(
      [...statuses.keys()].filter((st) => st !== 200 && st !== 503),
      [],
      'only successes and 503s',
    );
    // Without a single 503 the faults would have missed the traffic, and the checks around this
    // one would prove little.
    assert.ok((statuses.get(503) ?? 0) > 0, 'some requests met the database down');
    const stored = new Set<string>();
    // Reads every page from the start: each page's `server_time` is the cursor for the next, until
    // `more` is false.
    for (let since = '0'; ;) {
      const page = await server.call(`/api/me/conversations?since=${since}`, { token: ana.access });
      assert.equal(page.status, 200);
      for (const item of page.body.items) stored.add(item.id);
      if (!page.body.more) break;
      since = page.body.server_time;
    }
    // Compared in one direction only: an id that was stored without being acknowledged is no
    // failure, one that was acknowledged and is missing is.
    assert.deepEqual(
      acknowledged.filter((id) => !stored.has(id)),
      [],
      'acknowledged writes that were lost',
    );
    assert.equal(child.exitCode, null);
  });
});
