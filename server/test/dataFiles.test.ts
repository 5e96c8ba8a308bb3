/*
 * Starts the settings and the database against real folders and reads back what the file system
 * and SQLite report. Permission modes are compared for a new folder and for one holding an older,
 * more open database. A last test asks SQLite itself for its journal and sync settings. The tests
 * share one scratch folder, removed at the end, and take separate subfolders in it so they do not
 * meet.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data folder on disk', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zevrin-files-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  /** Starts as the server does (settings, then the database), writes one row and reports every file's mode. */
  async function modesAfterStart(dataDir: string): Promise<Record<string, number>> {
    const config = loadConfig({ ZEVRIN_DATA_DIR: dataDir });
    const database = await openDatabase(config);
    try {
      // The write makes SQLite create its -wal and -shm companions. The modes are read before the
      // finally block closes the database, because SQLite normally deletes both when the last
      // connection closes.
      await database.db.insertInto('rate_limits').values({ key: 'k', window_start: 1, count: 1 }).execute();
      const file = join(dataDir, 'zevrin.sqlite');
      // Keys are paths with the folder's prefix cut off; the folder itself leaves an empty string,
      // which becomes '/'.
      return Object.fromEntries(
        [dataDir, join(dataDir, 'token-secret'), join(dataDir, 'calendar-key'), file, `${file}-wal`, `${file}-shm`].map(
          (p) => [p.slice(dataDir.length) || '/', modeOf(p)],
        ),
      );
    } finally {
      await database.close();
    }
  }

  const privateModes = {
    '/': 0o700,
    '/token-secret': 0o600,
    '/calendar-key': 0o600,
    '/zevrin.sqlite': 0o600,
    '/zevrin.sqlite-wal': 0o600,
    '/zevrin.sqlite-shm': 0o600,
  };

  it('creates the folder, the secrets and the SQLite files (WAL and shared memory too) for the owner only', async () => {
    // Neither 'fresh' nor 'data' exists yet, so the start has to create nested folders by itself.
    assert.deepEqual(await modesAfterStart(join(scratch, 'fresh', 'data')), privateModes);
  });

  it('takes the database files of an earlier start back to owner-only', async () => {
    const dir = join(scratch, 'older');
    mkdirSync(dir, { mode: 0o700 });
    const file = join(dir, 'zevrin.sqlite');
    const old = new SQLite(file);
    old.pragma('journal_mode = WAL');
    old.exec('create table t (x)');
    // Left by a version that made them readable by all (and still open, so the companions exist).
    for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodSync(f, 0o644);
    // The old connection stays open across this start, so the companions with mode 0o644 are still
    // there to be tightened and are not simply created anew.
    const modes = await modesAfterStart(dir);
    old.close();
    assert.deepEqual(modes, privateModes);
  });

  it('syncs every commit to disk, so an acknowledged write survives a power loss', async () => {
    const database = await openDatabase(loadConfig({ ZEVRIN_DATA_DIR: join(scratch, 'durable') }));
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(database.db)).rows[0] as object)[0];
      // In WAL mode, NORMAL (1) syncs only at checkpoints: a power cut loses the commits since the last one.
      assert.deepEqual([await pragma('journal_mode'), await pragma('synchronous')], ['wal', 2]);
    } finally {
      await database.close();
    }
  });
});
