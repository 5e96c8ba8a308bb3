// Parses a conversation push on a worker thread: its size in members and its depth are counted on
// the raw bytes first, so a body of millions of tiny keys is refused before it is ever parsed.
import { parentPort } from 'node:worker_threads';
import type { ConversationChange } from '../db/conversations.ts';
import { AppError } from '../errors.ts';
import { bodyFault } from '../http/bodyShape.ts';
import { pushChanges } from './pushItems.ts';

export type PushJob = { body: Uint8Array; maxMembers: number; maxDepth: number };
export type PushResult =
  { changes: ConversationChange[] } | { refused: { status: number; code: string; message: string } };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Members (object fields, and array items after the first) and nesting of JSON text, counted outside its strings. */
export function jsonExtent(
  bytes: Uint8Array,
  maxMembers: number,
  maxDepth: number,
): 'too_many' | 'too_deep' | undefined {
  let members = 0;
  let depth = 0;
  // Whether each open container is an array, whose commas separate items (an object's are counted at its colons).
  const inArray = new Uint8Array(maxDepth + 1);
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      // Skip the string: only an unescaped quote ends it.
      for (i++; i < bytes.length && bytes[i] !== QUOTE; i++) if (bytes[i] === BACKSLASH) i++;
    } else if (c === 0x3a /* : */ || (c === 0x2c /* , */ && inArray[depth] === 1)) {
      if (++members > maxMembers) return 'too_many';
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > maxDepth) return 'too_deep';
      inArray[depth] = c === 0x5b ? 1 : 0;
    } else if ((c === 0x7d /* } */ || c === 0x5d) /* ] */ && depth > 0) depth--;
  }
  return undefined;
}

const refused = (status: number, code: string, message: string): PushResult => ({ refused: { status, code, message } });

export function readPush(job: PushJob): PushResult {
  const extent = jsonExtent(job.body, job.maxMembers, job.maxDepth);
  if (extent === 'too_many')
    return refused(
      413,
      'push_too_complex',
      'These conversations hold too many fields for one sync. Sync fewer at a time.',
    );
  if (extent === 'too_deep') return refused(400, 'too_deep', 'The request is nested too deeply.');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength).toString('utf8'));
  } catch {
    return refused(400, 'invalid_json', 'The request body is not valid JSON.');
  }
  // Only text can be at fault here: jsonExtent has already refused anything nested deeper than maxDepth.
  if (bodyFault(value, job.maxDepth) === 'invalid_text')
    return refused(400, 'invalid_text', 'The request holds text that is not valid Unicode.');
  try {
    return { changes: pushChanges(value) };
  } catch (e) {
    if (e instanceof AppError) return refused(e.status, e.code, e.message);
    throw e;
  }
}

parentPort?.on('message', (job: PushJob) => parentPort!.postMessage(readPush(job)));
