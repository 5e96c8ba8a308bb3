/*
 * Stores mail as database rows and reads it back newest first. Each insert takes a number from a
 * counter held in this process, and the listing sorts by that number rather than by created_at.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './index.ts';

export type OutboxTable = {
  id: string;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: number;
  seq: number;
};

export type OutboxMessage = { id: string; to: string; subject: string; text: string; html: string; created_at: number };

let lastSeq = 0;
// Orders messages newest first even when several share a millisecond.
function nextSeq(now: number): number {
  // At now = 5 the first message gets 5000 and a second in the same millisecond 5001. If the clock
  // steps back, numbers still rise by one.
  lastSeq = Math.max(lastSeq + 1, now * 1000);
  return lastSeq;
}

export async function addToOutbox(
  db: Db,
  m: { to: string; subject: string; text: string; html: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      id: randomUUID(),
      to_address: m.to,
      subject: m.subject,
      text_body: m.text,
      html_body: m.html,
      created_at: now,
      seq: nextSeq(now),
    })
    .execute();
}

export async function listOutbox(db: Db, limit = 200): Promise<OutboxMessage[]> {
  const rows = await db.selectFrom('outbox').selectAll().orderBy('seq', 'desc').limit(limit).execute();
  // Number() is needed because the PostgreSQL driver returns bigint columns as strings by default.
  return rows.map((r) => ({
    id: r.id,
    to: r.to_address,
    subject: r.subject,
    text: r.text_body,
    html: r.html_body,
    created_at: Number(r.created_at),
  }));
}
