// The real server on SQLite in a benchmark's child process: one confirmed account with a session,
// every rate limit lifted, and its data removed once the parent lets go of the child.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { buildApp } from '../../server/src/app.ts';
import { startSession } from '../../server/src/auth/sessions.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/index.ts';
import { createMailer } from '../../server/src/mail/index.ts';
import { insertConfirmedAccount } from '../../server/test/support/storedAccount.ts';

/** `env` is read under the server's own data, secret and web settings; `backlog` raises the accept queue. */
export async function serveBench(
  name: string,
  env: Record<string, string | undefined>,
  backlog?: number,
): Promise<{ url: string; token: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), `zevrin-bench-${name}-`));
  const config = loadConfig({
    ...env,
    ZEVRIN_DATA_DIR: dataDir,
    ZEVRIN_TOKEN_SECRET: 'bench-secret-'.repeat(4),
    ZEVRIN_WEB_DIR: join(dataDir, 'none'),
  });
  for (const rule of Object.values(config.limits)) rule.limit = 1e9;
  const database = await openDatabase(config);
  const log = pino({ level: 'silent' });
  const ctx = { config, db: database.db, mailer: createMailer(config, database.db, log), log };
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1', ...(backlog ? { backlog } : {}) });
  await insertConfirmedAccount(database.db, 'bench', 'bench@bench.test', 'Bench');
  const token = (await startSession(ctx, 'bench')).access_token;
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => database.close())
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, token };
}
