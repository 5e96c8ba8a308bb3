// Opens SQLite or PostgreSQL behind one Kysely instance and brings the schema up to date.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { ensurePrivateDir, privateSqliteFiles } from '../privateFiles.ts';
import { allowDirectReads } from './directRead.ts';
import { watchWrites } from './writeMarks.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
export type OpenDatabase = { db: Db; dialect: Dialect; close: () => Promise<void>; describe: string };

export const dialectOf = (config: Pick<Config, 'databaseUrl'>): Dialect => (config.databaseUrl ? 'postgres' : 'sqlite');

const migrationsDir = join(import.meta.dirname, 'migrations');

/** Every `NNNN_name.ts` file in the migrations folder, in name order. */
export class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const files = readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_[\w-]+\.ts$/.test(f))
      .sort();
    const out: Record<string, Migration> = {};
    for (const file of files) {
      out[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration;
    }
    return out;
  }
}

export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: new FolderMigrations() }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (failed) throw new Error(`migration ${failed.migrationName} failed: ${String(error)}`);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

// Counts and times are bigint columns; pg hands them over as text unless told otherwise.
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite file as Kysely sees it, with each statement prepared once: preparing costs as much as
 * running a small query, and the hot queries (the session check of every request, the pull) repeat
 * the same text. A streamed read gets a statement of its own, since one in iteration is busy.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  // Parameters go over as one list, as Kysely's own driver passes them (a spread could overflow).
  const bind = (parameters: ReadonlyArray<unknown>) => parameters as unknown[];
  return {
    close: () => {
      prepared.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const held = prepared.get(sql);
      if (held) return held;
      const statement = sqlite.prepare(sql);
      const wrapped: SqliteStatement = {
        reader: statement.reader,
        all: (parameters) => statement.all(bind(parameters)),
        run: (parameters) => statement.run(bind(parameters)),
        iterate: (parameters) => sqlite.prepare(sql).iterate(bind(parameters)),
      };
      if (prepared.size >= size) prepared.delete(prepared.keys().next().value!);
      prepared.set(sql, wrapped);
      return wrapped;
    },
  };
}

function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return `PostgreSQL ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

const CONNECT_TIMEOUT_MS = 5000;

/**
 * FULL syncs the write-ahead log at every commit, so an acknowledged write survives a power loss;
 * NORMAL would sync only at checkpoints and could lose the last commits (`npm run bench -- durability`
 * measures the cost).
 */
export const SQLITE_SYNCHRONOUS = 'FULL';

/**
 * Connections one process may hold: 20 alone; with several workers they share about 40, so a
 * machine's workers stay well inside PostgreSQL's default 100.
 */
export const poolSizeFor = (workers = 1) => (workers > 1 ? Math.max(4, Math.ceil(40 / workers)) : 20);

export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'workers'>>,
  warn: (message: string) => void = (m) => console.warn(m),
): Promise<OpenDatabase> {
  let db: Db;
  let dialect: Dialect;
  let describe: string;
  let sqliteConnection: SQLite.Database | undefined;
  if (config.databaseUrl) {
    // A server that does not answer must not hold requests for ever: they fail (503) and retry later.
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: poolSizeFor(config.workers),
      types: pgTypes,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A restart or crash of PostgreSQL ends connections with an 'error' event; unheard, it would end
    // the process. Idle ones report on the pool, checked-out ones on their client; both are dropped.
    const lost = (err: Error) => warn(`[db] connection lost: ${err.message}`);
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
    describe = redactUrl(config.databaseUrl);
  } else {
    ensurePrivateDir(config.dataDir);
    const file = join(config.dataDir, 'zevrin.sqlite');
    privateSqliteFiles(file);
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    // Deleted rows (a deleted account's conversations) are overwritten, not left in free pages.
    sqlite.pragma('secure_delete = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    sqliteConnection = sqlite;
    dialect = 'sqlite';
    describe = `SQLite ${file}`;
  }
  try {
    await migrateToLatest(db);
    if (sqliteConnection) {
      // Reads that skip the query builder, and the marks that tell when what they kept is stale.
      allowDirectReads(db, sqliteConnection);
      watchWrites(db, sqliteConnection);
    }
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, dialect, describe, close: () => db.destroy() };
}
