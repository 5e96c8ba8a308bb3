import type { Kysely } from 'kysely';

// The hash of the cookie that ties a Google sign-in or a calendar connect to the browser that began it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('oauth_states').addColumn('browser_hash', 'text').execute();
  await db.schema.alterTable('calendar_states').addColumn('browser_hash', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('calendar_states').dropColumn('browser_hash').execute();
  await db.schema.alterTable('oauth_states').dropColumn('browser_hash').execute();
}
