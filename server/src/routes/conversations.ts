// Conversation sync: whole-record upserts and tombstones pushed up, changes pulled by cursor.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { accountOf, requireAccount } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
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
import { parseWith, recordOf } from '../http/input.ts';
import { pullRepliesOf } from './pullReplies.ts';

export const PUSH_MAX_ITEMS = 100;
export const PULL_MAX_ITEMS = 500;
/** A pull stops adding conversations once their payloads reach this size; the app pulls again for the rest. */
export const PULL_MAX_BYTES = 8 * 1024 * 1024;
/** A push carries up to 100 whole conversations, so it may be far larger than other bodies. */
export const PUSH_BODY_LIMIT = 32 * 1024 * 1024;

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/** The instant of an ISO time, or NaN when a field is out of range ("2026-02-30" is not moved to March). */
export function isoInstant(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second = 0, offsetHours = 0, offsetMinutes = 0] = [
    m[1],
    m[2],
    m[3],
    m[4],
    m[5],
    m[6],
    m[8],
    m[9],
  ].map((f) => (f === undefined ? undefined : Number(f))) as number[];
  const local = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second));
  const real =
    local.getUTCFullYear() === year &&
    local.getUTCMonth() === month! - 1 &&
    local.getUTCDate() === day &&
    local.getUTCHours() === hour &&
    local.getUTCMinutes() === minute &&
    local.getUTCSeconds() === second &&
    offsetHours <= 23 &&
    offsetMinutes <= 59;
  return real ? Date.parse(text) : NaN;
}

const changeSchema = z
  .object({
    id: z
      .string()
      .min(1)
      .max(200)
      // eslint-disable-next-line no-control-regex -- ids with control characters are refused on purpose
      .regex(/^[^\u0000-\u001f]+$/),
    payload: z.record(z.string(), z.unknown()).optional(),
    deleted: z.boolean().optional(),
    updated_at: z.string().max(40).regex(ISO_TIME),
  })
  .refine((c) => c.deleted === true || c.payload !== undefined, 'payload or deleted');

const pushSchema = z.object({ items: z.array(z.unknown()).max(PUSH_MAX_ITEMS) });
const cursorSchema = z.object({
  since: z
    .string()
    .regex(/^\d{1,15}$/)
    .optional(),
});

const invalidCursor = () => new AppError(400, 'invalid_cursor', 'The sync cursor is not valid.');
const badChange = (i: number) => new AppError(400, 'invalid_item', `Item ${i} is not a valid conversation change.`);

function toChange(raw: unknown, i: number): ConversationChange {
  const c = parseWith(changeSchema, raw, badChange(i));
  const updatedAt = isoInstant(c.updated_at);
  if (!Number.isFinite(updatedAt)) throw badChange(i);
  const deleted = c.deleted === true;
  return { id: c.id, deleted, payload: deleted ? null : JSON.stringify(c.payload), updatedAt };
}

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

  app.post('/api/me/conversations', { onRequest: guard, bodyLimit: PUSH_BODY_LIMIT }, async (req) => {
    const accountId = accountOf(req);
    const body = recordOf(req.body);
    if (Array.isArray(body.items) && body.items.length > PUSH_MAX_ITEMS) {
      throw new AppError(400, 'too_many_items', `Send at most ${PUSH_MAX_ITEMS} conversations per request.`);
    }
    const { items } = parseWith(pushSchema, body);
    const changes = items.map(toChange);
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
