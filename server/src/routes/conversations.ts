// Conversation sync: whole-record upserts and tombstones pushed up, changes pulled by cursor.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { accountOf, requireAccount } from '../auth/guard.ts';
import { clock, type AppContext } from '../context.ts';
import { holdAccount } from '../db/accounts.ts';
import {
  applyChanges,
  latestSeq,
  rawChangesSince,
  type ConversationChange,
  type RawChange,
} from '../db/conversations.ts';
import { dialectOf } from '../db/index.ts';
import { writeMarksOf } from '../db/writeMarks.ts';
import { AppError, unauthorized } from '../errors.ts';
import { MAX_DEPTH } from '../http/bodyShape.ts';
import { holdPlace, inFlightGate } from '../http/inFlight.ts';
import { parseWith } from '../http/input.ts';
import { heldToClock } from '../sync/pushItems.ts';
import type { PushJob, PushResult } from '../sync/pushWorker.ts';
import { lostJob, workerPool } from '../workers/pool.ts';
import { pullRepliesOf } from './pullReplies.ts';

export const PULL_MAX_ITEMS = 500;
/** A pull stops adding conversations once their payloads reach this size; the app pulls again for the rest. */
export const PULL_MAX_BYTES = 8 * 1024 * 1024;
/** A push carries up to 100 whole conversations, so it may be far larger than other bodies. */
export const PUSH_BODY_LIMIT = 32 * 1024 * 1024;
/**
 * Fields and list items one push may hold: a hundred long conversations of real text need a small
 * share of this; 32 MiB of tiny keys would hold millions.
 */
export const PUSH_MAX_MEMBERS = 1_000_000;

/** What the push route's body parser hands on: the changes, read on a worker thread. */
type ParsedPush = { changes: ConversationChange[] };

const cursorSchema = z.object({
  since: z
    .string()
    .regex(/^\d{1,15}$/)
    .optional(),
});

const syncBusy = () =>
  new AppError(503, 'sync_busy', 'Sync is busy right now. Your conversations will sync in a moment.');
const pushTooComplex = () =>
  new AppError(413, 'push_too_complex', 'These conversations hold too many fields for one sync. Sync fewer at a time.');
const invalidCursor = () => new AppError(400, 'invalid_cursor', 'The sync cursor is not valid.');

/**
 * The pull reply. Payloads are stored as JSON text and spliced in as they are: a pull of hundreds of
 * full conversations should not parse and re-serialise every one of them. Payloads that come as
 * bytes (large ones) join the reply as bytes; small ones are joined as text, then encoded once.
 */
export function pullReply(rows: RawChange[], cursor: number, more = rows.length === PULL_MAX_ITEMS): Buffer {
  const parts: Buffer[] = [];
  let text = '{"items":[';
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    text += `${i > 0 ? ',' : ''}{"id":${JSON.stringify(r.id)},"deleted":${r.deleted ? 'true' : 'false'},"updated_at":"${new Date(Number(r.updated_at)).toISOString()}"`;
    if (r.deleted || r.payload === null) text += '}';
    else if (typeof r.payload === 'string') text += `,"payload":${r.payload}}`;
    else {
      parts.push(Buffer.from(`${text},"payload":`), r.payload);
      text = '}';
    }
  }
  text += `],"server_time":"${cursor}","more":${more}}`;
  if (parts.length === 0) return Buffer.from(text);
  parts.push(Buffer.from(text));
  return Buffer.concat(parts);
}

export async function conversationRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const guard = requireAccount(ctx);
  const dialect = dialectOf(ctx.config);
  const replies = pullRepliesOf(ctx.db);
  const writeMarks = writeMarksOf(ctx.db);
  replies.totalBytes = ctx.config.pullCacheBytes;

  // A push is parsed and checked off the event loop: 32 MiB of JSON would hold every other request.
  const pushReader = workerPool<PushJob, PushResult>(
    new URL('../sync/pushWorker.ts', import.meta.url),
    ctx.config.pushes,
  );
  app.addHook('onClose', () => pushReader.close());
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body: Buffer, done) => {
    const job: PushJob = {
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      maxMembers: PUSH_MAX_MEMBERS,
      maxDepth: MAX_DEPTH,
    };
    pushReader.run(job).then((read) => {
      if (lostJob(read)) {
        if (read.lost === 'busy') return done(syncBusy());
        console.warn('[sync] push reader stopped', read.lost, read.detail ?? '');
        return done(pushTooComplex());
      }
      if ('refused' in read) return done(new AppError(read.refused.status, read.refused.code, read.refused.message));
      done(null, { changes: read.changes } satisfies ParsedPush);
    }, done);
  });

  // Bodies are read whole before the reader's queue can refuse them: places are taken before.
  const pushPlace = holdPlace(
    inFlightGate(ctx.config.pushesInFlight, syncBusy),
    PUSH_BODY_LIMIT,
    ctx.config.bodyLimitBytes,
  );
  // The push reader checked the body's depth and text as sent; what it hands on is flat, of checked text.
  const pushOptions = { onRequest: [guard, pushPlace], bodyLimit: PUSH_BODY_LIMIT, config: { bodyChecked: true } };
  app.post('/api/me/conversations', pushOptions, async (req) => {
    const accountId = accountOf(req);
    const changes = heldToClock((req.body as ParsedPush).changes, clock(ctx));
    const written = await ctx.db.transaction().execute(async (trx) => {
      if (!(await holdAccount(trx, dialect, accountId, 'write'))) throw unauthorized();
      return applyChanges(trx, accountId, changes);
    });
    return { ok: true, written };
  });

  app.get('/api/me/conversations', { preHandler: guard }, async (req, reply) => {
    const { since } = parseWith(cursorSchema, req.query, invalidCursor);
    const accountId = accountOf(req);
    const requested = since === undefined ? 0 : Number(since);
    // Read before the rows: a change committed while they are read leaves the kept reply stale, not wrong.
    const mark = writeMarks ? writeMarks.changesMark(accountId) : await latestSeq(ctx.db, accountId);
    const kept = replies.get(accountId, requested, mark);
    const send = (body: Buffer) => reply.type('application/json; charset=utf-8').send(body);
    if (kept) return send(kept);
    // Also read before the rows: read after them, it could count a change that landed meanwhile, and
    // the cursor handed back would pass over that change.
    const newest = writeMarks ? await latestSeq(ctx.db, accountId) : mark;
    let after = requested;
    let rows = await rawChangesSince(ctx.db, dialect, accountId, after, PULL_MAX_ITEMS, PULL_MAX_BYTES);
    // A cursor past the account's newest change was never handed out for this account (another
    // account's, or from before a restore): echoing it back would hide every change up to it.
    const foreignCursor = rows.length === 0 && after > newest;
    if (foreignCursor) {
      after = 0;
      rows = await rawChangesSince(ctx.db, dialect, accountId, after, PULL_MAX_ITEMS, PULL_MAX_BYTES);
    }
    const cursor = rows.length > 0 ? Number(rows[rows.length - 1]!.seq) : after;
    // Cut short by size when the payloads reached the cap: a change that would have fitted was not left out.
    const bytes = rows.reduce((n, r) => n + Number(r.size), 0);
    const more = rows.length === PULL_MAX_ITEMS || bytes >= PULL_MAX_BYTES;
    const body = pullReply(rows, cursor, more);
    // Cursors that were never handed out are any number a client likes: their replies are not kept.
    if (!foreignCursor) replies.put(accountId, requested, mark, body);
    return send(body);
  });
}
