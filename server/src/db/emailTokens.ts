import type { Selectable } from 'kysely';
import type { Db } from './index.ts';

/** confirm: the link of a sign-up mail; pending: what the app polls with; reset: a password-reset link. */
export type EmailTokenPurpose = 'confirm' | 'pending' | 'reset';

export type EmailTokensTable = {
  token_hash: string;
  account_id: string;
  purpose: EmailTokenPurpose;
  expires_at: number;
  used_at: number | null;
};
export type EmailToken = Selectable<EmailTokensTable>;

export async function insertEmailToken(
  db: Db,
  row: { tokenHash: string; accountId: string; purpose: EmailTokenPurpose; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('email_tokens')
    .values({
      token_hash: row.tokenHash,
      account_id: row.accountId,
      purpose: row.purpose,
      expires_at: row.expiresAt,
      used_at: null,
    })
    .execute();
}

export function findEmailToken(db: Db, tokenHash: string, purpose: EmailTokenPurpose): Promise<EmailToken | undefined> {
  return db
    .selectFrom('email_tokens')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/** Spends a single-use token; false when it was already spent. */
export async function spendEmailToken(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('email_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Spends every open token of one purpose, so older links stop working. */
export async function spendAllEmailTokens(
  db: Db,
  accountId: string,
  purpose: EmailTokenPurpose,
  now: number,
): Promise<void> {
  await db
    .updateTable('email_tokens')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}
