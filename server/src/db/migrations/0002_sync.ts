/*
 * Adds the per-account data tables: one profile row, one change counter and many conversations.
 * Each refers to accounts, so that table must exist first, and deleting an account cascades into
 * all three.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('profiles')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // One counter row per account hands out change numbers; its row lock orders concurrent pushes.
  await db.schema
    .createTable('change_counters')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();

  // The key pairs account and id, so two accounts may hold the same conversation id. No column has
  // a default: an insert must supply deleted and seq itself, while payload may be null.
  await db.schema
    .createTable('conversations')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('payload', 'text')
    .addColumn('deleted', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversations_pk', ['account_id', 'id'])
    .execute();
  // Lets one account's rows be read in seq order, from a given number on, without a sort.
  await db.schema.createIndex('conversations_changes').on('conversations').columns(['account_id', 'seq']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('conversations').execute();
  await db.schema.dropTable('change_counters').execute();
  await db.schema.dropTable('profiles').execute();
}
