import { sql } from 'kysely';
import { directReader, type DirectReader } from './directRead.ts';
import type { Db } from './index.ts';
import { reusableQuery } from './reusable.ts';

export type ConversationsTable = {
  account_id: string;
  id: string;
  /** The whole record as JSON text; null for a deletion kept as a tombstone. */
  payload: string | null;
  deleted: number;
  /** The client's change time, milliseconds. */
  updated_at: number;
  /** Position in the account's change sequence; the pull cursor counts these. */
  seq: number;
};

export type ChangeCountersTable = { account_id: string; seq: number };

export type ConversationChange = { id: string; payload: string | null; deleted: boolean; updatedAt: number };

/**
 * Reserves `count` change numbers and gives the first. The counter row stays locked until the
 * transaction ends, so on PostgreSQL changes become visible in the order of their numbers and a pull
 * can never pass over a number that commits later.
 */
async function reserveSeq(trx: Db, accountId: string, count: number): Promise<number> {
  const row = await trx
    .insertInto('change_counters')
    .values({ account_id: accountId, seq: count })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ seq: sql<number>`change_counters.seq + ${count}` }))
    .returning('seq')
    .executeTakeFirstOrThrow();
  return Number(row.seq) - count + 1;
}

/**
 * Stores a batch of changes for one account; a change older than the stored copy is ignored.
 * Run inside a transaction. Gives the number of changes that were written.
 */
export async function applyChanges(trx: Db, accountId: string, changes: ConversationChange[]): Promise<number> {
  // One row per id (the newest; the later one on a tie), since one statement may touch a row once.
  const byId = new Map<string, ConversationChange>();
  for (const c of changes) {
    const held = byId.get(c.id);
    if (!held || held.updatedAt <= c.updatedAt) byId.set(c.id, c);
  }
  if (byId.size === 0) return 0;
  const first = await reserveSeq(trx, accountId, byId.size);
  const rows = [...byId.values()].map((c, i) => ({
    account_id: accountId,
    id: c.id,
    payload: c.deleted ? null : c.payload,
    deleted: c.deleted ? 1 : 0,
    updated_at: c.updatedAt,
    seq: first + i,
  }));
  const r = await trx
    .insertInto('conversations')
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'id'])
        .doUpdateSet((eb) => ({
          payload: eb.ref('excluded.payload'),
          deleted: eb.ref('excluded.deleted'),
          updated_at: eb.ref('excluded.updated_at'),
          seq: eb.ref('excluded.seq'),
        }))
        .where('conversations.updated_at', '<=', sql.ref<number>('excluded.updated_at')),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0);
}

const LATEST_SEQ_SQL = 'select seq from change_counters where account_id = ?';

/** The account's newest change number; 0 before its first change. */
export async function latestSeq(db: Db, accountId: string): Promise<number> {
  const direct = directReader(db);
  if (direct) return Number(direct.statement(LATEST_SEQ_SQL).pluck(true).get(accountId) ?? 0);
  const row = await db
    .selectFrom('change_counters')
    .select('seq')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ? Number(row.seq) : 0;
}

/** `size` is the payload's length in bytes, 0 for a tombstone. */
export type RawChange = {
  id: string;
  payload: Buffer | string | null;
  deleted: number;
  updated_at: number;
  seq: number;
  size: number;
};

/** Payloads longer than this (bytes) come from SQLite as bytes. */
const BYTES_FROM = 8192;

/** The sizes of a page of changes, read without their payloads. */
const pageSizes = reusableQuery(3, (db: Db, accountId: string, since: number, limit: number) =>
  db
    .selectFrom('conversations')
    .select(['seq', sql<number>`coalesce(octet_length(payload), 0)`.as('size')])
    .where('account_id', '=', accountId)
    .where('seq', '>', since)
    .orderBy('seq')
    .limit(limit),
);

const changesBetween = (dialect: 'sqlite' | 'postgres') =>
  reusableQuery(3, (db: Db, accountId: string, since: number, last: number) =>
    db
      .selectFrom('conversations')
      .select(['id', 'deleted', 'updated_at', 'seq', sql<number>`coalesce(octet_length(payload), 0)`.as('size')])
      // On SQLite a large payload comes as a blob, which spares a pull of large conversations a
      // decode and a re-encode; a small one as text, since making a buffer costs more than decoding it.
      .select(
        dialect === 'sqlite'
          ? sql<
              Buffer | string | null
            >`case when octet_length(payload) > ${sql.lit(BYTES_FROM)} then cast(payload as blob) else payload end`.as(
              'payload',
            )
          : 'payload',
      )
      .where('account_id', '=', accountId)
      .where('seq', '>', since)
      .where('seq', '<=', last)
      .orderBy('seq'),
  );
const changesQueries = { sqlite: changesBetween('sqlite'), postgres: changesBetween('postgres') };

/**
 * The account's changes after `since`, in order: at most `limit`, and no more once `maxBytes` of
 * payload are reached (the first change always comes, however large, so a pull always moves on).
 * The sizes are read first, so payloads past the cap are never loaded. A change written between the
 * two reads moves past the page's last number and comes in a later pull. Each payload is its stored
 * JSON, as text or bytes.
 */
export async function rawChangesSince(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  accountId: string,
  since: number,
  limit: number,
  maxBytes = Number.MAX_SAFE_INTEGER,
): Promise<RawChange[]> {
  const direct = directReader(db);
  if (direct) return directChangesSince(direct, accountId, since, limit, maxBytes);
  const sizes = await pageSizes(db, accountId, since, limit);
  if (sizes.length === 0) return [];
  let take = 0;
  for (let earlier = 0; take < sizes.length && earlier < maxBytes; take++) earlier += Number(sizes[take]!.size);
  return changesQueries[dialect](db, accountId, since, Number(sizes[take - 1]!.seq));
}

const DIRECT_CHANGES_SQL = `select id, deleted, updated_at, seq, coalesce(octet_length(payload), 0) as size,
  case when octet_length(payload) > ${BYTES_FROM} then cast(payload as blob) else payload end as payload
  from conversations where account_id = ? and seq > ? order by seq limit ?`;

type DirectRow = [
  id: string,
  deleted: number,
  updated_at: number,
  seq: number,
  size: number,
  payload: RawChange['payload'],
];

/**
 * `rawChangesSince` in one pass on SQLite: rows are read one at a time and the reading stops at the
 * size cap, so payloads past it are never loaded. Rows come as arrays, which SQLite's binding makes
 * much faster than objects.
 */
function directChangesSince(
  direct: DirectReader,
  accountId: string,
  since: number,
  limit: number,
  maxBytes: number,
): RawChange[] {
  const rows: RawChange[] = [];
  let bytes = 0;
  const statement = direct.statement(DIRECT_CHANGES_SQL).raw(true);
  for (const [id, deleted, updated_at, seq, size, payload] of statement.iterate(
    accountId,
    since,
    limit,
  ) as IterableIterator<DirectRow>) {
    rows.push({ id, deleted, updated_at, seq, size, payload });
    bytes += size;
    if (bytes >= maxBytes) break;
  }
  return rows;
}
