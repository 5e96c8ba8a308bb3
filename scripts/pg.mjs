// A throwaway PostgreSQL cluster on a loopback port, for the server's tests.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRoot } from './lib.mjs';

function pgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'pg_ctl'))) return join(base, v, 'bin');
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function asOwner(bin, args) {
  const cmd = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return spawnSync(cmd[0], cmd[1], { encoding: 'utf8' });
}

/** Starts a cluster and returns its URL and a stop function, or null when PostgreSQL is not installed. */
export async function startPostgres() {
  const bin = pgBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  if (isRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const init = asOwner(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  if (init.status !== 0) {
    console.warn(`[setup] initdb failed: ${init.stderr}`);
    return null;
  }
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const pgStart = () => asOwner(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']);
  const start = pgStart();
  if (start.status !== 0) {
    console.warn(`[setup] postgres did not start: ${start.stderr}`);
    return null;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  // For fault tests: take the server down ('fast' ends sessions cleanly, 'immediate' is a crash) and back up.
  const halt = (mode = 'fast') => asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']).status === 0;
  const resume = () => pgStart().status === 0;
  const stop = () => {
    halt('fast');
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop, halt, resume };
}
