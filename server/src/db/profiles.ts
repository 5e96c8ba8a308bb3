import type { Db } from './index.ts';

/** One JSON record per account, stored as the client sent it. */
export type ProfilesTable = {
  account_id: string;
  data: string;
  updated_at: number;
};

/** The stored record as JSON text, or undefined for an account that never saved one. */
export async function profileJson(db: Db, accountId: string): Promise<string | undefined> {
  const row = await db.selectFrom('profiles').select('data').where('account_id', '=', accountId).executeTakeFirst();
  return row?.data;
}

export async function saveProfile(db: Db, accountId: string, dataJson: string, now: number): Promise<void> {
  await db
    .insertInto('profiles')
    .values({ account_id: accountId, data: dataJson, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ data: dataJson, updated_at: now }))
    .execute();
}
