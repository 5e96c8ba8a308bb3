// Recent pull replies kept in memory, each with the mark of the account's conversations it was built
// at (a value that moves whenever they change). A device polling an account that has not changed, or
// a second device pulling the same range, is answered with the bytes already built.

/** Replies larger than this are not kept: a large pull costs its bytes, not its reading. */
export const PULL_REPLY_MAX_BYTES = 256 * 1024;
/** All kept replies together; the least recently used go first. */
export const PULL_REPLIES_TOTAL_BYTES = 32 * 1024 * 1024;

/** What an entry costs beyond its body and key: the map's slot, the record and the buffer object. */
export const PULL_REPLY_OVERHEAD_BYTES = 320;

type Held = { mark: number; body: Buffer; cost: number };

export class PullReplies {
  private readonly held = new Map<string, Held>();
  private bytes = 0;

  constructor(
    /** Set by the server's settings; 0 keeps nothing. */
    public totalBytes = PULL_REPLIES_TOTAL_BYTES,
    private readonly entryBytes = PULL_REPLY_MAX_BYTES,
  ) {}

  /** The reply to `since` built while the account's mark was `mark`, if it is kept. */
  get(accountId: string, since: number, mark: number): Buffer | undefined {
    const key = keyOf(accountId, since);
    const entry = this.held.get(key);
    if (!entry) return undefined;
    if (entry.mark !== mark) {
      this.drop(key, entry);
      return undefined;
    }
    // Moved to the newest end, so eviction takes the least recently used.
    this.held.delete(key);
    this.held.set(key, entry);
    return entry.body;
  }

  /**
   * Keeps `body` as the reply to `since`. `mark` must be read before the rows the reply was built
   * from: a change committed in between then makes the entry stale at the next read, never wrong.
   */
  put(accountId: string, since: number, mark: number, body: Buffer): void {
    if (body.length > Math.min(this.entryBytes, this.totalBytes)) return;
    const key = keyOf(accountId, since);
    const old = this.held.get(key);
    if (old) this.drop(key, old);
    // A small buffer is a slice of a shared pool, which keeping it would hold whole.
    const own = body.byteOffset === 0 && body.buffer.byteLength === body.length ? body : copyOf(body);
    const cost = own.length + key.length * 2 + PULL_REPLY_OVERHEAD_BYTES;
    this.held.set(key, { mark, body: own, cost });
    this.bytes += cost;
    for (const [oldest, entry] of this.held) {
      if (this.bytes <= this.totalBytes) break;
      this.drop(oldest, entry);
    }
  }

  /** Forgets every reply of the account (it was deleted). */
  forget(accountId: string): void {
    const prefix = keyOf(accountId, '');
    for (const [key, entry] of this.held) if (key.startsWith(prefix)) this.drop(key, entry);
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.held.size, bytes: this.bytes };
  }

  private drop(key: string, entry: Held): void {
    this.held.delete(key);
    this.bytes -= entry.cost;
  }
}

function copyOf(body: Buffer): Buffer {
  const own = Buffer.allocUnsafeSlow(body.length);
  body.copy(own);
  return own;
}

// Account ids never hold a line break, so the key cannot be read two ways.
const keyOf = (accountId: string, since: number | string) => `${accountId}\n${since}`;

const perDatabase = new WeakMap<object, PullReplies>();

/** The kept replies of the data behind `db` (one set per database handle). */
export function pullRepliesOf(db: object): PullReplies {
  let replies = perDatabase.get(db);
  if (!replies) {
    replies = new PullReplies();
    perDatabase.set(db, replies);
  }
  return replies;
}
