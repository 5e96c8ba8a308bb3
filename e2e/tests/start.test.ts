// `npm start` as a user or a service manager runs it: the server it starts goes away with it, so the
// port is free for the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../support/system.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe socket has closed, so the server under test can bind that number.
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

/**
 * A refused connection resolves to false instead of rejecting, so `until` can keep polling while
 * the server is down; a non-2xx reply counts as false too.
 */
const answers = (url: string) =>
  fetch(`${url}/healthz`).then(
    (r) => r.ok,
    () => false,
  );

/**
 * The deadline is tested only between checks, so a slow `check` can run past `timeoutMs`.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  assert.fail(`${what} within ${timeoutMs} ms`);
}

test('the server npm start started stops when npm start is told to stop', { timeout: 90_000 }, async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-start-'));
  const start = spawn(process.execPath, [join('scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ZEVRIN_SKIP_INSTALL: '1',
      ZEVRIN_SKIP_BUILD: '1',
      ZEVRIN_PORT: String(port),
      ZEVRIN_DATA_DIR: dataDir,
    },
    stdio: 'ignore',
  });
  // Registered before the kill so the exit event cannot be missed; the code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
  try {
    await until('the server answers', () => answers(url), 60_000);
    start.kill('SIGTERM');
    await exited;
    // The launcher's exit alone does not prove that its server has gone, so health checks must
    // stop succeeding too.
    await until('the port is free again', async () => !(await answers(url)), 10_000);
  } finally {
    start.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
