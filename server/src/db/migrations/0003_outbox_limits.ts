/*
 * Creates the outbox, the rate-limit counters and the pending sign-in states. None of them
 * references accounts, so deleting an account leaves their rows alone; they go by explicit
 * deletes, such as the age limits in pruneExpired.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text_body', 'text', (c) => c.notNull())
    .addColumn('html_body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  // Backs the newest-first read in listOutbox. It is not unique, so equal seq values from two
  // processes are accepted.
  await db.schema.createIndex('outbox_seq').on('outbox').column('seq').execute();

  // countEvent relies on key being the primary key: its upsert needs that uniqueness to detect a
  // conflict.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  // Google sign-in attempts between the start page and the callback (state, PKCE verifier).
  await db.schema
    .createTable('oauth_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('verifier', 'text', (c) => c.notNull())
    .addColumn('return_to', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('oauth_states').execute();
  await db.schema.dropTable('rate_limits').execute();
  await db.schema.dropTable('outbox').execute();
}
