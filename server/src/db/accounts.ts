import { sql, type Selectable } from 'kysely';
import type { Db, Dialect } from './index.ts';
import { forgetLimits } from './rateLimits.ts';

export type AccountsTable = {
  id: string;
  /** Trimmed, lower-cased and in Unicode's composed form (NFC); rows from before NFC may hold it as typed. */
  email: string;
  full_name: string;
  /** Absent for accounts made through Google that never set a password. */
  password_hash: string | null;
  locale: string;
  google_sub: string | null;
  confirmed_at: number | null;
  blocked_at: number | null;
  created_at: number;
};
export type Account = Selectable<AccountsTable>;

/**
 * The one stored form of an address: "josé" typed with a combining accent (NFD, as some keyboards
 * send it) is the same address as with the precomposed letter (NFC).
 */
export const normaliseEmail = (email: string) => email.trim().toLowerCase().normalize('NFC');

/**
 * Forms an address may be stored in: the normal one, and those that rows made before addresses were
 * composed may hold: decomposed, or as typed.
 */
export const storedForms = (email: string): string[] => {
  const normal = normaliseEmail(email);
  return [...new Set([normal, normal.normalize('NFD'), email.trim().toLowerCase()])];
};

export function findAccountByEmail(db: Db, email: string): Promise<Account | undefined> {
  const normal = normaliseEmail(email);
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('email', 'in', storedForms(email))
    .orderBy(sql`case when email = ${normal} then 0 else 1 end`)
    .executeTakeFirst();
}

export function findAccountById(db: Db, id: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findAccountByGoogleSub(db: Db, sub: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

export async function insertAccount(db: Db, row: Account): Promise<void> {
  await db.insertInto('accounts').values(row).execute();
}

export async function updateAccount(
  db: Db,
  id: string,
  change: Partial<
    Pick<Account, 'full_name' | 'password_hash' | 'locale' | 'google_sub' | 'confirmed_at' | 'blocked_at'>
  >,
): Promise<void> {
  await db.updateTable('accounts').set(change).where('id', '=', id).execute();
}

/**
 * Inside a transaction: whether the account still exists, holding its row until the transaction
 * ends. Every transaction that writes an account's rows takes it first (a deletion for update,
 * writers for key share), so on PostgreSQL they queue on one row instead of deadlocking, and a write
 * that waited for a deletion finds the account gone. SQLite runs one transaction at a time.
 */
export async function holdAccount(trx: Db, dialect: Dialect, id: string, mode: 'write' | 'delete'): Promise<boolean> {
  const query = trx.selectFrom('accounts').select('id').where('id', '=', id);
  const held = dialect === 'sqlite' ? query : mode === 'delete' ? query.forUpdate() : query.forKeyShare();
  return (await held.executeTakeFirst()) !== undefined;
}

/** Removes the account and every row that belongs to it; call inside a transaction. */
export async function deleteAccountRows(db: Db, id: string): Promise<void> {
  const account = await db.selectFrom('accounts').select('email').where('id', '=', id).executeTakeFirst();
  if (account) {
    // Mail kept in the outbox (no SMTP) and limits counted under the address hold the address too.
    await db.deleteFrom('outbox').where('to_address', '=', account.email).execute();
    await forgetLimits(db, storedForms(account.email), id);
  }
  await db.deleteFrom('conversations').where('account_id', '=', id).execute();
  await db.deleteFrom('change_counters').where('account_id', '=', id).execute();
  await db.deleteFrom('profiles').where('account_id', '=', id).execute();
  await db
    .deleteFrom('refresh_tokens')
    .where('session_id', 'in', db.selectFrom('sessions').select('id').where('account_id', '=', id))
    .execute();
  await db.deleteFrom('sessions').where('account_id', '=', id).execute();
  await db.deleteFrom('email_tokens').where('account_id', '=', id).execute();
  await db.deleteFrom('accounts').where('id', '=', id).execute();
}
