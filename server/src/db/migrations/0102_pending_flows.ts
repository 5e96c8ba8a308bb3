import type { Kysely } from 'kysely';

// Who began each unfinished Google sign-in (the client address), so each client's open attempts can
// be counted; how the browser finishing a calendar connect proved it is the account's; indexes for
// those counts and for sweeping the expired ones.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('oauth_states').addColumn('client_key', 'text').execute();
  await db.schema.alterTable('calendar_states').addColumn('proven_by', 'text').execute();
  await db.schema.createIndex('oauth_states_client').on('oauth_states').column('client_key').execute();
  await db.schema.createIndex('oauth_states_expiry').on('oauth_states').column('expires_at').execute();
  await db.schema.createIndex('calendar_states_account').on('calendar_states').column('account_id').execute();
  await db.schema.createIndex('calendar_states_expiry').on('calendar_states').column('expires_at').execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'rate_limits_window',
    'calendar_states_expiry',
    'calendar_states_account',
    'oauth_states_expiry',
    'oauth_states_client',
  ])
    await db.schema.dropIndex(name).execute();
  await db.schema.alterTable('calendar_states').dropColumn('proven_by').execute();
  await db.schema.alterTable('oauth_states').dropColumn('client_key').execute();
}
