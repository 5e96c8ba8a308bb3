// Operator commands: `npm run admin -w server -- block|unblock|show someone@example.com`.
import { ConfigError, loadConfig } from './config.ts';
import { findAccountByEmail, updateAccount } from './db/accounts.ts';
import { openDatabase } from './db/index.ts';

const USAGE = 'usage: npm run admin -w server -- block|unblock|show <email>';

async function main(argv: string[]): Promise<number> {
  const [command, email] = argv;
  // Bad arguments end with code 2 before the configuration is read or the database opened; an
  // unknown account or an error gives 1.
  if (!command || !email || !['block', 'unblock', 'show'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const database = await openDatabase(config);
  try {
    const account = await findAccountByEmail(database.db, email);
    if (!account) {
      console.error(`[admin] no account for ${email}`);
      return 1;
    }
    // An account that is already blocked keeps its first `blocked_at`, so repeating the command
    // does not move the time.
    if (command === 'block')
      await updateAccount(database.db, account.id, { blocked_at: account.blocked_at ?? Date.now() });
    if (command === 'unblock') await updateAccount(database.db, account.id, { blocked_at: null });
    // Read again after the update, so the printed state is the stored one; `show` comes here
    // without having written anything.
    const now = await findAccountByEmail(database.db, email);
    const state = now?.blocked_at != null ? 'blocked' : 'active';
    const confirmed = now?.confirmed_at != null ? 'confirmed' : 'unconfirmed';
    console.log(`[admin] ${now?.email}: ${state}, ${confirmed} (${database.describe})`);
    return 0;
  } finally {
    // Also runs on the early return for an unknown account.
    await database.close();
  }
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets pending output finish before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (e) {
  console.error(e instanceof ConfigError ? `[config] ${e.message}` : e);
  process.exitCode = 1;
}
