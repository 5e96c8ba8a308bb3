// Marks that move whenever data a request may have kept in memory changes, on SQLite: the standing
// of sessions (sessions, accounts) and each account's conversations. This connection's own writes
// are seen as they happen, by temporary triggers calling back into this process; a write by another
// connection (the admin command, a shell on the file) by SQLite's data version.
import type SQLite from 'better-sqlite3';
import type { Db } from './index.ts';

/**
 * How often another connection's writes are looked for. Reading the data version takes a read lock,
 * which costs about as much as the lookups the marks spare; a session revoked from outside this
 * process is therefore honoured for at most this long.
 */
export const OUTSIDE_WRITES_CHECK_MS = 100;

/** Accounts with a mark of their own; the rest share one. */
const ACCOUNT_MARKS_MAX = 100_000;

const TRIGGERS = `
create temp trigger if not exists zevrin_sessions_updated after update on main.sessions
  begin select zevrin_standing_written(); end;
create temp trigger if not exists zevrin_sessions_deleted after delete on main.sessions
  begin select zevrin_standing_written(); end;
create temp trigger if not exists zevrin_accounts_updated after update on main.accounts
  begin select zevrin_standing_written(); end;
create temp trigger if not exists zevrin_accounts_deleted after delete on main.accounts
  begin select zevrin_standing_written(); end;
create temp trigger if not exists zevrin_conversations_inserted after insert on main.conversations
  begin select zevrin_changes_written(new.account_id); end;
create temp trigger if not exists zevrin_conversations_updated after update on main.conversations
  begin select zevrin_changes_written(old.account_id), zevrin_changes_written(new.account_id); end;
create temp trigger if not exists zevrin_conversations_deleted after delete on main.conversations
  begin select zevrin_changes_written(old.account_id); end;
`;

export class WriteMarks {
  // Every mark handed out comes from this one counter, so a mark that moved never returns to a value
  // it had: a kept copy tagged with an old mark cannot pass for new.
  private counter = 0;
  private standing = 0;
  private floor = 0;
  private readonly accounts = new Map<string, number>();
  private readonly dataVersion: SQLite.Statement;
  private seenVersion: unknown;
  private checkedAt = -Infinity;

  constructor(
    sqlite: SQLite.Database,
    private readonly checkEveryMs = OUTSIDE_WRITES_CHECK_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    sqlite.function('zevrin_standing_written', () => {
      this.standing = ++this.counter;
      return null;
    });
    sqlite.function('zevrin_changes_written', (accountId: unknown) => {
      // Bounded: past the cap every account falls back to one fresh mark, as after an outside write.
      if (this.accounts.size >= ACCOUNT_MARKS_MAX) this.moveAll();
      this.accounts.set(String(accountId), ++this.counter);
      return null;
    });
    sqlite.exec(TRIGGERS);
    this.dataVersion = sqlite.prepare('pragma data_version').pluck(true);
    this.seenVersion = this.dataVersion.get();
  }

  /** Moves when any session or account row changes. */
  standingMark(): number {
    this.lookOutside();
    return this.standing;
  }

  /** Moves when any of the account's conversations changes. */
  changesMark(accountId: string): number {
    this.lookOutside();
    return this.accounts.get(accountId) ?? this.floor;
  }

  private lookOutside(): void {
    const now = this.now();
    if (now - this.checkedAt < this.checkEveryMs) return;
    this.checkedAt = now;
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return;
    // Someone else wrote: which rows is unknown, so every mark moves.
    this.seenVersion = version;
    this.moveAll();
  }

  private moveAll(): void {
    this.standing = this.floor = ++this.counter;
    this.accounts.clear();
  }
}

const marks = new WeakMap<Db, WriteMarks>();

/** Watches `db`'s SQLite connection; call once its tables exist. */
export function watchWrites(db: Db, sqlite: SQLite.Database): void {
  marks.set(db, new WriteMarks(sqlite));
}

/** The marks of `db`; undefined on PostgreSQL, where other servers may write the same data. */
export function writeMarksOf(db: Db): WriteMarks | undefined {
  return marks.get(db);
}
