// Real server processes on one PostgreSQL database, as behind a load balancer: one alone, and one
// running two workers on its port (ZEVRIN_WORKERS). What one knows, the others must know at once.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PASSWORD, signedIn, type Session } from './support/accounts.ts';
import { freshPostgres, PG_URL, pgSkipNote, remoteServer, type Client } from './support/harness.ts';
import { watchServer, type ServerProcess } from './support/serverProcess.ts';

/**
 * Spawns real server processes and drives them over HTTP, writing through one and reading through
 * the other. `start` launches a process, waits until it listens and returns a client for it with a
 * watcher of its output. `before` starts both instances with the same database and secrets, and
 * the tests of that suite share them. The first two tests must run in order: one waits for both
 * workers' ready lines, the next takes a pid from that output and kills the worker. The SQLite
 * suite spawns a process of its own and expects it to exit.
 */
type Pull = { items: Array<{ id: string; deleted: boolean }>; server_time: string };

const conversation = (id: string, updatedAt: string) => ({
  id,
  payload: { id, title: `Call ${id}`, startedAt: 1_767_225_600_000, transcript: [] },
  updated_at: updatedAt,
});

describe('several server processes on one PostgreSQL', { skip: pgSkipNote }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-instances-'));
  const children: ChildProcess[] = [];
  let drop: () => Promise<void> = async () => {};
  let one: Client;
  let two: Client;
  let twoProcess: ServerProcess;

  // Each process gets its own data directory and port 0, so that several can run on one machine;
  // the real port comes from `watched.listening`. `env` is spread last and so wins over the
  // settings above it.
  async function start(name: string, env: Record<string, string>, shared: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: {
        ...process.env,
        ...shared,
        ZEVRIN_PORT: '0',
        ZEVRIN_HOST: '127.0.0.1',
        ZEVRIN_ENV: 'development',
        ZEVRIN_DATA_DIR: join(dataDir, name),
        ZEVRIN_WEB_DIR: join(dataDir, 'no-web-build'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the wait for the port, so that `after` also stops a process that never
    // came to listen.
    children.push(child);
    const watched = watchServer(child);
    const { port } = await watched.listening;
    return { client: remoteServer(`http://127.0.0.1:${port}`), watched };
  }

  before(async () => {
    // With no database nothing is started, and `drop` stays the empty function that `after` can
    // still call.
    if (!PG_URL) return;
    const database = await freshPostgres();
    // Kept before any process starts: if a start fails, `after` can still drop the database.
    drop = database.drop;
    // What every instance must share: the database and the secrets that sign and seal.
    const shared = {
      ZEVRIN_DATABASE_URL: database.url,
      ZEVRIN_TOKEN_SECRET: randomBytes(32).toString('hex'),
      ZEVRIN_CALENDAR_KEY: randomBytes(32).toString('hex'),
    };
    one = (await start('one', {}, shared)).client;
    const second = await start('two', { ZEVRIN_WORKERS: '2' }, shared);
    two = second.client;
    twoProcess = second.watched;
  });
  after(async () => {
    // All processes must have exited before the database is dropped and the data directories are
    // removed, since they use both until then.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A process that has already exited emits no second 'exit', so waiting for one would
            // hang the clean-up.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const pull = (server: Client, who: Session, since?: string) =>
    server.call<Pull>(`/api/me/conversations${since ? `?since=${encodeURIComponent(since)}` : ''}`, {
      token: who.access,
    });

  it('runs every worker it was told to', async () => {
    // Waits up to 200 × 100 ms, about 20 seconds, and does not fail by itself: the assertions
    // below do that if a line is missing.
    for (let i = 0; i < 200 && !/2 workers serve/.test(twoProcess.output()); i++)
      await new Promise((r) => setTimeout(r, 100));
    const ready = twoProcess.output().match(/Zevrin ready at .*?worker \d of 2/g) ?? [];
    // Sorted because either worker may report first.
    assert.deepEqual(ready.map((line) => /worker \d of 2/.exec(line)![0]).sort(), ['worker 1 of 2', 'worker 2 of 2']);
  });

  it('starts a worker again when one dies, and serves meanwhile', async () => {
    // The worker is started by the spawned process, not by this test, so `child.pid` would name
    // the wrong process; the log is where the worker's own pid can be read.
    const pid = Number(/worker 1 of 2, pid (\d+)/.exec(twoProcess.output())![1]);
    // SIGKILL cannot be caught, so the worker gets no chance to finish its requests or say
    // goodbye.
    process.kill(pid, 'SIGKILL');
    const until = async (done: () => boolean) => {
      // Gives up quietly after 300 × 100 ms, about 30 seconds, and leaves the next assertion to
      // report what is missing.
      for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 100));
    };
    // A connection handed to the worker as it died is lost with it; once the primary knows, none is.
    await until(() => /worker 1 exited/.test(twoProcess.output()));
    assert.match(twoProcess.output(), /worker 1 exited \(SIGKILL\); starting it again/);
    // The replacement may still be starting here, so the other worker has to carry these requests.
    for (let i = 0; i < 5; i++) assert.equal((await two.call('/healthz')).status, 200);
    // The output is kept from the start, so the first worker's line is still in it: a second match
    // means the replacement is up.
    await until(() => (twoProcess.output().match(/worker 1 of 2, pid/g) ?? []).length >= 2);
    const again = [...twoProcess.output().matchAll(/worker 1 of 2, pid (\d+)/g)].map((m) => Number(m[1]));
    // Exactly two, because a third line would mean that the replacement had died and been started
    // again.
    assert.equal(again.length, 2, twoProcess.output());
    assert.notEqual(again[1], pid);
  });

  it('signs in on one and syncs on the other, each seeing the other’s writes at once', async () => {
    const ana = await signedIn(one);
    // Both have answered (and may keep) the empty pull before anything is pushed.
    const empty = await pull(one, ana);
    assert.deepEqual([empty.status, empty.body.items], [200, []]);
    assert.deepEqual((await pull(two, ana)).body.items, []);
    const pushed = await two.call('/api/me/conversations', {
      body: { items: [conversation('c1', '2027-01-01T10:00:00.000Z')] },
      token: ana.access,
    });
    assert.equal(pushed.status, 200, pushed.text);
    assert.deepEqual(
      (await pull(one, ana)).body.items.map((i) => i.id),
      ['c1'],
    );
    await one.call('/api/me/conversations', {
      body: { items: [conversation('c2', '2027-01-01T11:00:00.000Z')] },
      token: ana.access,
    });
    // The cursor came from the first instance and is used on the second, so it must mean the same
    // on both. It was handed out before either push, which is why c1 and c2 both come back.
    assert.deepEqual((await pull(two, ana, empty.body.server_time)).body.items.map((i) => i.id).sort(), ['c1', 'c2']);
  });

  it('counts failed sign-ins of an address across instances', async () => {
    const ben = await signedIn(two);
    const wrong = (server: Client) =>
      server.call('/api/auth/login', { body: { email: ben.email, password: 'Wrong-pass-1' } });
    // Even turns go to `two` and odd ones to `one`, so each instance sees only five of the ten
    // failures, and all ten are still answered with 401.
    for (let i = 0; i < 10; i++) assert.equal((await wrong(i % 2 ? one : two)).status, 401);
    // The right password is now refused on both, which shows that the ten failures were added up
    // in one place and that the limit is checked before a correct password can succeed.
    for (const server of [one, two]) {
      const r = await server.call('/api/auth/login', { body: { email: ben.email, password: PASSWORD } });
      assert.deepEqual([r.status, r.body.code], [429, 'rate_limited']);
    }
  });

  it('refuses a deleted account on the other instance at once, though it served it a moment before', async () => {
    const cy = await signedIn(one);
    await two.call('/api/me/conversations', {
      body: { items: [conversation('c1', '2027-01-01T10:00:00.000Z')] },
      token: cy.access,
    });
    // Every worker of the second instance has the session's standing and the pull fresh in hand.
    for (let i = 0; i < 4; i++) {
      assert.equal((await pull(two, cy)).status, 200);
      assert.equal((await two.call('/api/me/profile', { token: cy.access })).status, 200);
    }
    const deleted = await one.call('/api/account/delete', { body: { confirm: 'DELETE' }, token: cy.access });
    assert.equal(deleted.status, 200, deleted.text);
    // Repeated because one request reaches only one of the two workers, and each may hold its own
    // copy of the session's standing. The refresh token is tried as well: if it still worked, it
    // would give a deleted account a new access token.
    for (let i = 0; i < 4; i++) {
      assert.equal((await pull(two, cy)).status, 401);
      assert.equal((await two.call('/api/me/profile', { token: cy.access })).status, 401);
      const refresh = await two.call('/api/auth/refresh', { body: { refresh_token: cy.refresh } });
      assert.equal(refresh.status, 401);
    }
  });
});

describe('several workers on SQLite', () => {
  it('are refused at start with a message that says why and what to do', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-sqlite-workers-'));
    try {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ZEVRIN_DATA_DIR: dataDir,
        ZEVRIN_WORKERS: '3',
        ZEVRIN_PORT: '0',
      };
      // A database URL inherited from the shell would make three workers a valid setting, and the
      // process would start instead of refusing.
      delete env.ZEVRIN_DATABASE_URL;
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: new URL('..', import.meta.url).pathname,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      // The code is null when a signal ended the process, so the check for 1 below also rules out
      // a crash by signal.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1, output);
      assert.match(
        output,
        /\[config\] invalid settings:\s+ZEVRIN_WORKERS: 3 workers need PostgreSQL \(set ZEVRIN_DATABASE_URL\); on SQLite run one/,
      );
      // The refusal has to come before the port is opened, not after a moment of serving.
      assert.doesNotMatch(output, /listening on/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
