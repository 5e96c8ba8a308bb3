import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One linked Google Calendar per account; both tokens are sealed with the server's calendar key.
  await db.schema
    .createTable('calendar_links')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('refresh_token_sealed', 'text', (c) => c.notNull())
    .addColumn('access_token_sealed', 'text')
    .addColumn('access_expires_at', 'bigint', (c) => c.notNull())
    .addColumn('linked_at', 'bigint', (c) => c.notNull())
    .execute();

  // Connect attempts between the consent page and the callback (state hash, PKCE verifier).
  await db.schema
    .createTable('calendar_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('verifier', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_states').execute();
  await db.schema.dropTable('calendar_links').execute();
}
