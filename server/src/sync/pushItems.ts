// A push's items as conversation changes: checked field by field, payloads kept as JSON text.
import { z } from 'zod';
import type { ConversationChange } from '../db/conversations.ts';
import { AppError, invalidBody } from '../errors.ts';
import { parseWith, recordOf } from '../http/input.ts';

export const PUSH_MAX_ITEMS = 100;
/** How far ahead of the server's clock a device's clock may run before its change times are held back. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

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
const badChange = (i: number) => new AppError(400, 'invalid_item', `Item ${i} is not a valid conversation change.`);

function toChange(raw: unknown, i: number): ConversationChange {
  const c = parseWith(changeSchema, raw, badChange(i));
  const updatedAt = isoInstant(c.updated_at);
  if (!Number.isFinite(updatedAt)) throw badChange(i);
  const deleted = c.deleted === true;
  return { id: c.id, deleted, payload: deleted ? null : JSON.stringify(c.payload), updatedAt };
}

/** The changes of a parsed push body; throws the AppError to answer with. */
export function pushChanges(value: unknown): ConversationChange[] {
  const body = recordOf(value);
  if (Array.isArray(body.items) && body.items.length > PUSH_MAX_ITEMS) {
    throw new AppError(400, 'too_many_items', `Send at most ${PUSH_MAX_ITEMS} conversations per request.`);
  }
  const { items } = parseWith(pushSchema, body, invalidBody);
  return items.map(toChange);
}

/**
 * Change times held to the server's clock plus the allowed skew. Last writer wins by change time, so
 * one stored far in the future (a phone whose clock runs years ahead) would refuse every later edit.
 */
export function heldToClock(changes: ConversationChange[], now: number): ConversationChange[] {
  const latest = now + CLOCK_SKEW_MS;
  return changes.map((c) => (c.updatedAt > latest ? { ...c, updatedAt: latest } : c));
}
