// Statements prepared once and queries compiled once must still answer each call with its own values.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { withStatementCache, type Db } from '../src/db/index.ts';
import { reusableQuery } from '../src/db/reusable.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { insertConfirmedAccount } from './support/storedAccount.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

const accountsNamed = reusableQuery(2, (db: Db, name: string, limit: number) =>
  db.selectFrom('accounts').select('id').where('full_name', '=', name).orderBy('id').limit(limit),
);

for (const dialect of DIALECTS) {
  describe(`a query compiled once (${dialect})`, () => {
    let s: TestServer;
    before(async () => {
      s = await startServer(dialect);
      for (const name of ['a', 'b', 'c']) {
        for (const n of [1, 2, 3]) {
          const id = `${name}${n}`;
          await insertConfirmedAccount(s.db, id, `${id}@example.com`, name);
        }
      }
    });
    after(() => s.close());

    it('answers each call with its own values, in a transaction too', async () => {
      assert.deepEqual(
        (await accountsNamed(s.db, 'a', 10)).map((r) => r.id),
        ['a1', 'a2', 'a3'],
      );
      assert.deepEqual(
        (await accountsNamed(s.db, 'b', 2)).map((r) => r.id),
        ['b1', 'b2'],
      );
      assert.deepEqual(await accountsNamed(s.db, "c' or 1=1 --", 10), [], 'values stay bound parameters');
      await s.db.transaction().execute(async (trx) => {
        assert.deepEqual(
          (await accountsNamed(trx, 'c', 1)).map((r) => r.id),
          ['c1'],
        );
      });
      assert.deepEqual(
        (await accountsNamed(s.db, 'a', 1)).map((r) => r.id),
        ['a1'],
      );
    });

    it('refuses a query that uses an argument other than as one value', async () => {
      const byColumn = reusableQuery(1, (db: Db, _column: string) => db.selectFrom('accounts').select('id'));
      await assert.rejects(byColumn(s.db, 'id'), /one bound value/);
    });
  });
}

describe('SQLite statements prepared once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-statements-'));
  let db: Kysely<{ t: { n: number } }>;
  before(async () => {
    db = new Kysely({
      dialect: new SqliteDialect({ database: withStatementCache(new SQLite(join(dir, 'x.sqlite')), 4) }),
    });
    await db.schema.createTable('t').addColumn('n', 'integer').execute();
    await db
      .insertInto('t')
      .values(Array.from({ length: 10 }, (_, n) => ({ n })))
      .execute();
  });
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps answering right past the number of statements it holds', async () => {
    for (let round = 0; round < 3; round++) {
      for (let k = 1; k <= 8; k++) {
        const { rows } = await sql<{ c: number }>`select count(*) + ${sql.lit(k)} as c from t where n < ${k}`.execute(
          db,
        );
        assert.equal(rows[0]!.c, 2 * k);
      }
    }
  });
});
