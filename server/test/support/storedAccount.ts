// An account written straight into the database, for tests and benchmarks that need one without going
// through sign-up: confirmed, without a password or Google link, never blocked.
import { insertAccount } from '../../src/db/accounts.ts';
import type { Db } from '../../src/db/index.ts';

export async function insertConfirmedAccount(db: Db, id: string, email: string, fullName: string): Promise<void> {
  await insertAccount(db, {
    id,
    email,
    full_name: fullName,
    password_hash: null,
    locale: 'en',
    google_sub: null,
    confirmed_at: 1,
    blocked_at: null,
    created_at: 1,
  });
}
