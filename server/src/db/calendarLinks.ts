// Linked Google Calendars and connect attempts. Tokens are stored only sealed (AES-256-GCM).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Db } from './index.ts';

export type CalendarLinksTable = {
  account_id: string;
  refresh_token_sealed: string;
  access_token_sealed: string | null;
  access_expires_at: number;
  linked_at: number;
};
/**
 * A connect attempt. Until a browser proves it is the account's, `state_hash` is the hash of the
 * link's one-time ticket and `browser_hash` is null; the proof swaps in the hash of the state sent
 * to Google and the hash of that browser's cookie, and `proven_by` says how: the account's password,
 * or (an account without one) Google, checked at the callback against the account's Google id.
 */
export type CalendarStatesTable = {
  state_hash: string;
  account_id: string;
  verifier: string;
  expires_at: number;
  browser_hash: string | null;
  proven_by: CalendarProof | null;
};
export type CalendarProof = 'password' | 'google';

declare module './schema.ts' {
  interface Database {
    calendar_links: CalendarLinksTable;
    calendar_states: CalendarStatesTable;
  }
}

const SEAL_VERSION = 'v1';

/** "v1.<iv>.<tag>.<ciphertext>" in base64url; the account id is bound in as associated data. */
export function seal(keyHex: string, accountId: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), iv);
  cipher.setAAD(Buffer.from(accountId, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [
    SEAL_VERSION,
    iv.toString('base64url'),
    cipher.getAuthTag().toString('base64url'),
    body.toString('base64url'),
  ].join('.');
}

/** The plain text, or undefined when the value was not sealed with this key for this account. */
export function unseal(keyHex: string, accountId: string, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== SEAL_VERSION || !iv || !tag || body === undefined) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(accountId, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export function findCalendarLink(db: Db, accountId: string) {
  return db.selectFrom('calendar_links').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

export async function saveCalendarLink(db: Db, row: CalendarLinksTable): Promise<void> {
  await db
    .insertInto('calendar_links')
    .values(row)
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet({
        refresh_token_sealed: row.refresh_token_sealed,
        access_token_sealed: row.access_token_sealed,
        access_expires_at: row.access_expires_at,
        linked_at: row.linked_at,
      }),
    )
    .execute();
}

export async function updateCalendarAccess(
  db: Db,
  accountId: string,
  accessSealed: string,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('calendar_links')
    .set({ access_token_sealed: accessSealed, access_expires_at: expiresAt })
    .where('account_id', '=', accountId)
    .execute();
}

export async function deleteCalendarLink(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom('calendar_links').where('account_id', '=', accountId).execute();
}

/**
 * Sweeps expired attempts and keeps the new one, dropping the account's oldest beyond `perAccount`
 * (a user who asks again wants the newest link); false, keeping nothing, when `total` are open.
 */
export async function saveCalendarState(
  db: Db,
  row: CalendarStatesTable,
  caps: { perAccount: number; total: number },
  now: number,
): Promise<boolean> {
  await db.deleteFrom('calendar_states').where('expires_at', '<', now).execute();
  const older = await db
    .selectFrom('calendar_states')
    .select('state_hash')
    .where('account_id', '=', row.account_id)
    .orderBy('expires_at', 'desc')
    .offset(Math.max(0, caps.perAccount - 1))
    .limit(1000)
    .execute();
  if (older.length > 0)
    await db
      .deleteFrom('calendar_states')
      .where(
        'state_hash',
        'in',
        older.map((r) => r.state_hash),
      )
      .execute();
  const open = await db
    .selectFrom('calendar_states')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(open.n) >= caps.total) return false;
  await db.insertInto('calendar_states').values(row).execute();
  return true;
}

/** The account of a ticket not yet opened; undefined when used, unknown or expired. */
export async function findCalendarTicket(db: Db, ticketHash: string, now: number) {
  return db
    .selectFrom('calendar_states')
    .innerJoin('accounts', 'accounts.id', 'calendar_states.account_id')
    .select(['accounts.id', 'accounts.email', 'accounts.password_hash', 'accounts.google_sub', 'accounts.locale'])
    .where('calendar_states.state_hash', '=', ticketHash)
    .where('calendar_states.browser_hash', 'is', null)
    .where('calendar_states.expires_at', '>=', now)
    .executeTakeFirst();
}

/** Opens a ticket once, binding the attempt to a browser, a state and its proof; gives its verifier, or undefined when used, unknown or expired. */
export async function openCalendarTicket(
  db: Db,
  ticketHash: string,
  stateHash: string,
  browserHash: string,
  provenBy: CalendarProof,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable('calendar_states')
    .set({ state_hash: stateHash, browser_hash: browserHash, proven_by: provenBy })
    .where('state_hash', '=', ticketHash)
    .where('browser_hash', 'is', null)
    .where('expires_at', '>=', now)
    .returning('verifier')
    .executeTakeFirst();
  return row?.verifier;
}

/** Takes the attempt out so a callback works once; undefined when unknown or expired. */
export async function takeCalendarState(
  db: Db,
  stateHash: string,
  now: number,
): Promise<CalendarStatesTable | undefined> {
  const row = await db
    .deleteFrom('calendar_states')
    .where('state_hash', '=', stateHash)
    .returningAll()
    .executeTakeFirst();
  await db.deleteFrom('calendar_states').where('expires_at', '<', now).execute();
  if (!row || Number(row.expires_at) < now) return undefined;
  return row;
}
