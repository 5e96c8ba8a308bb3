import type { Kysely } from 'kysely';

/** Five minutes, the skew a push may still claim ahead of the server's clock. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

// Change times stored from clocks far ahead (before pushes were held to the server's clock) refuse
// every later edit of their conversation and print as no valid ISO time: bring them within reach.
export async function up(db: Kysely<any>): Promise<void> {
  const latest = Date.now() + CLOCK_SKEW_MS;
  await db.updateTable('conversations').set({ updated_at: latest }).where('updated_at', '>', latest).execute();
}

// The times held back are not kept, and nothing needs them.
export async function down(): Promise<void> {}
