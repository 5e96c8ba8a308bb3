// Who is signed in, and the password change of a password account.
import { request } from './api';
import { ROUTES, type AccountReply, type PasswordRequest } from './routes';

export type AccountInfo = { email: string; hasPassword: boolean };

/** The signed-in account's address and whether it has a password; null when the reply lacks an address. */
export async function fetchAccountInfo(): Promise<AccountInfo | null> {
  const reply = await request<AccountReply>(ROUTES.account, { quiet: true });
  if (typeof reply?.email !== 'string' || reply.email === '') return null;
  return { email: reply.email, hasPassword: reply.has_password === true };
}

/**
 * Changes the password; every other session of the account ends, this one goes on. Not quiet: a 401
 * still signs out, while a wrong current password comes back as a plain 400 the form shows.
 */
export async function changePassword(current: string, password: string): Promise<void> {
  const body: PasswordRequest = { current, password };
  await request(ROUTES.password, { body });
}
