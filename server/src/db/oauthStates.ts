import type { Db } from './index.ts';

/**
 * A Google sign-in in progress: the state's hash, its PKCE verifier, where the tokens go, the hash
 * of the cookie of the browser that started it, and the client address it came from.
 */
export type OAuthStatesTable = {
  state_hash: string;
  verifier: string;
  return_to: string;
  expires_at: number;
  browser_hash: string | null;
  client_key: string | null;
};

/** How many unfinished attempts may be kept: per client address, and in all. */
export type PendingCaps = { perClient: number; total: number };

/**
 * Sweeps the expired attempts, then keeps the new one unless its client, or everyone together, is at
 * the cap: anyone may start a sign-in, so the table must not grow with every request. Gives what
 * refused it, if anything: for the client's cap, with the time its oldest open attempt expires and
 * frees a place. Parallel starts may pass the cap by the few counted at the same moment.
 */
export async function saveOAuthState(
  db: Db,
  row: OAuthStatesTable & { client_key: string },
  caps: PendingCaps,
  now: number,
): Promise<{ client: number } | 'total' | undefined> {
  await db.deleteFrom('oauth_states').where('expires_at', '<', now).execute();
  const count = async (clientKey?: string) => {
    let q = db.selectFrom('oauth_states').select((eb) => eb.fn.countAll<number>().as('n'));
    if (clientKey !== undefined) q = q.where('client_key', '=', clientKey);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  if ((await count(row.client_key)) >= caps.perClient) {
    const oldest = await db
      .selectFrom('oauth_states')
      .select((eb) => eb.fn.min<number>('expires_at').as('at'))
      .where('client_key', '=', row.client_key)
      .executeTakeFirstOrThrow();
    return { client: Number(oldest.at ?? now) };
  }
  if ((await count()) >= caps.total) return 'total';
  await db.insertInto('oauth_states').values(row).execute();
  return undefined;
}

/** Takes the state out, so a callback can be used once; undefined when unknown or expired. */
export async function takeOAuthState(db: Db, stateHash: string, now: number): Promise<OAuthStatesTable | undefined> {
  const row = await db.deleteFrom('oauth_states').where('state_hash', '=', stateHash).returningAll().executeTakeFirst();
  await db.deleteFrom('oauth_states').where('expires_at', '<', now).execute();
  if (!row || Number(row.expires_at) < now) return undefined;
  return row;
}
