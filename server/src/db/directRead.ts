// Reads on the SQLite connection itself, for the queries every authenticated request runs: going
// through the query builder's connection hand-off costs more than SQLite takes to answer them.
import type SQLite from 'better-sqlite3';
import type { Db } from './index.ts';

const connections = new WeakMap<Db, SQLite.Database>();
const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/** Makes `db`'s SQLite connection available to `directReader`. */
export function allowDirectReads(db: Db, sqlite: SQLite.Database): void {
  connections.set(db, sqlite);
}

export type DirectReader = { statement: (sql: string) => SQLite.Statement };

/**
 * The SQLite connection behind `db`, to read on synchronously; undefined on PostgreSQL, and while
 * a transaction is open on the connection (its uncommitted writes must not be seen): the caller
 * then reads through Kysely, which waits for the transaction. A synchronous read cannot interleave
 * with another statement, so it sees committed data only.
 */
export function directReader(db: Db): DirectReader | undefined {
  const sqlite = connections.get(db);
  if (!sqlite || !sqlite.open || sqlite.inTransaction) return undefined;
  let held = statements.get(sqlite);
  if (!held) {
    held = new Map();
    statements.set(sqlite, held);
  }
  const cache = held;
  return {
    statement: (sql) => {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
