import type { Db } from './index.ts';

/**
 * A Google sign-in in progress: the state's hash, its PKCE verifier, where the tokens go, and the
 * hash of the cookie of the browser that started it.
 */
export type OAuthStatesTable = {
  state_hash: string;
  verifier: string;
  return_to: string;
  expires_at: number;
  browser_hash: string | null;
};

export async function saveOAuthState(db: Db, row: OAuthStatesTable): Promise<void> {
  await db.insertInto('oauth_states').values(row).execute();
}

/** Takes the state out, so a callback can be used once; undefined when unknown or expired. */
export async function takeOAuthState(db: Db, stateHash: string, now: number): Promise<OAuthStatesTable | undefined> {
  const row = await db.deleteFrom('oauth_states').where('state_hash', '=', stateHash).returningAll().executeTakeFirst();
  await db.deleteFrom('oauth_states').where('expires_at', '<', now).execute();
  if (!row || Number(row.expires_at) < now) return undefined;
  return row;
}
