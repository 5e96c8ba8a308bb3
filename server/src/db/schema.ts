// Every table the server's queries know, by name. Row types live beside their query helpers.
import type { AccountsTable } from './accounts.ts';
import type { EmailTokensTable } from './emailTokens.ts';
import type { RefreshTokensTable, SessionsTable } from './sessions.ts';
import type { ChangeCountersTable, ConversationsTable } from './conversations.ts';
import type { OAuthStatesTable } from './oauthStates.ts';
import type { OutboxTable } from './outbox.ts';
import type { ProfilesTable } from './profiles.ts';
import type { RateLimitsTable } from './rateLimits.ts';

/** Other modules add their tables with `declare module './schema.ts' { interface Database { ... } }`. */
export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  email_tokens: EmailTokensTable;
  profiles: ProfilesTable;
  change_counters: ChangeCountersTable;
  conversations: ConversationsTable;
  outbox: OutboxTable;
  rate_limits: RateLimitsTable;
  oauth_states: OAuthStatesTable;
}
