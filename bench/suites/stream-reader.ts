// Throughput of the answer-stream reader in MB/s of event text, for both payload formats, next to the
// floor of the same work done bare: decoding the chunks, cutting lines and parsing every payload.
import { performance } from 'node:perf_hooks';

import { openAnswerStream, readAskPayload, readChatPayload, type PayloadReader } from '../../mobile/src/live/sse.js';

const TARGET_BYTES = 8 * 1024 * 1024;
const CHUNK_BYTES = 16 * 1024;
const ROUNDS = 7;

// Tokens of the sizes a model sends, with accented letters and an emoji so the UTF-8 decoder has work.
const TOKENS = ['Hel', 'lo', ' —', ' we', ' can', ' start', ' in', ' mar', 'zo', ',', ' señor', ' 👍', '.'];

function body(format: 'chat' | 'ask'): Uint8Array {
  const lines: string[] = [': keep-alive\n'];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const t = TOKENS[i % TOKENS.length];
    const line =
      format === 'chat'
        ? `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: t } }] })}\n\n`
        : `data: ${JSON.stringify({ t })}\n\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  lines.push(format === 'chat' ? 'data: [DONE]\n\n' : 'data: {"done":true}\n\n');
  return new TextEncoder().encode(lines.join(''));
}

function chunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) out.push(bytes.subarray(at, at + CHUNK_BYTES));
  return out;
}

function response(parts: Uint8Array[]): Response {
  let i = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i < parts.length) controller.enqueue(parts[i++]);
        else controller.close();
      },
    }),
  );
}

async function viaReader(parts: Uint8Array[], reader: PayloadReader): Promise<number> {
  let calls = 0;
  const stream = openAnswerStream(
    () => Promise.resolve(response(parts)),
    reader,
    () => void calls++,
    (e) => e as Error,
  );
  await stream.done;
  return calls;
}

/** The same decode, line cut and parse, without the reader's rules or callbacks, over the same stream. */
async function bare(parts: Uint8Array[]): Promise<number> {
  const r = response(parts).body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let parsed = 0;
  for (;;) {
    const { done, value } = await r.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data:')) continue;
      try {
        JSON.parse(line.slice(5));
        parsed++;
      } catch {
        // the end marker
      }
    }
  }
  return parsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(work: () => Promise<number>): Promise<number> {
  await work(); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    ms.push(performance.now() - start);
  }
  return median(ms);
}

export async function run(): Promise<void> {
  for (const format of ['chat', 'ask'] as const) {
    const bytes = body(format);
    const parts = chunks(bytes);
    const mb = bytes.length / (1024 * 1024);
    const readerMs = await time(() => viaReader(parts, format === 'chat' ? readChatPayload : readAskPayload));
    const bareMs = await time(() => bare(parts));
    console.log(
      `${format.padEnd(4)} ${mb.toFixed(1)} MB in ${CHUNK_BYTES / 1024} KB chunks: reader ${(mb / (readerMs / 1000)).toFixed(1)} MB/s, ` +
        `bare decode+split+parse ${(mb / (bareMs / 1000)).toFixed(1)} MB/s, reader/bare time ${(readerMs / bareMs).toFixed(2)}x`,
    );
  }
}
