/** @jest-environment node */
// The reading procedure against real fetch Responses whose bodies deliver chosen byte chunks.
import {
  openAnswerStream,
  readAskPayload,
  readChatPayload,
  type PayloadReader,
  type StreamableResponse,
} from '../../src/live/sse';

const enc = new TextEncoder();
const bytes = (s: string) => enc.encode(s);

/** A real Response whose body yields exactly these chunks, one per read. */
function chunked(chunks: Uint8Array[]): Response {
  // Each pull hands over one chunk, and the pull after the last one closes the body, so an empty
  // list gives an empty body.
  let i = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (i < chunks.length) controller.enqueue(chunks[i++]);
        else controller.close();
      },
    }),
  );
}

/** Splits one text into byte chunks at the given byte offsets (so a character can be cut in two). */
function cutBytes(text: string, ...at: number[]): Uint8Array[] {
  // The offsets must rise. Because slice(1) shifts the list, edges[k] is the start that belongs to
  // end: for 10 bytes cut at 7, the edges 0, 7, 10 give bytes 0 to 6 and 7 to 9.
  const all = bytes(text);
  const edges = [0, ...at, all.length];
  return edges.slice(1).map((end, k) => all.slice(edges[k], end));
}

/**
 * One newline is enough, since the reader works line by line and does not wait for the blank line
 * that ends an event.
 */
const chat = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;
const fail = (e: unknown) => new Error('read failed: ' + String(e));

/**
 * Each entry in seen is the whole text so far, not the newest piece.
 */
function run(response: StreamableResponse, reader: PayloadReader = readChatPayload) {
  const seen: string[] = [];
  const stream = openAnswerStream(
    () => Promise.resolve(response),
    reader,
    (t) => seen.push(t),
    fail,
  );
  return { seen, stream };
}

describe('chat-completions payloads', () => {
  // A payload that is not a JSON record is ignored, apart from the end marker, while a record
  // without usable content is an empty token. An error counts when it is truthy, so null and 0 are
  // unset, while true or an empty record falls back to a general message.
  it.each<[string, string, ReturnType<PayloadReader>]>([
    ['end marker', '[DONE]', { kind: 'end' }],
    ['a token', JSON.stringify({ choices: [{ delta: { content: 'Hi' } }] }), { kind: 'token', text: 'Hi' }],
    [
      'a role-only first delta',
      JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] }),
      { kind: 'token', text: '' },
    ],
    ['no choices', '{}', { kind: 'token', text: '' }],
    ['a null delta', JSON.stringify({ choices: [{ delta: null }] }), { kind: 'token', text: '' }],
    ['non-text content', JSON.stringify({ choices: [{ delta: { content: 42 } }] }), { kind: 'token', text: '' }],
    ['not JSON', 'garbage{', { kind: 'ignore' }],
    ['a JSON list', '[1,2]', { kind: 'ignore' }],
    ['a JSON text', '"hello"', { kind: 'ignore' }],
    ['null', 'null', { kind: 'ignore' }],
    ['an error text', JSON.stringify({ error: 'Quota used up' }), { kind: 'error', message: 'Quota used up' }],
    [
      'an error record',
      JSON.stringify({ error: { message: 'Rate limited' } }),
      { kind: 'error', message: 'Rate limited' },
    ],
    ['an empty error record', JSON.stringify({ error: {} }), { kind: 'error', message: 'The answer failed.' }],
    ['error true', JSON.stringify({ error: true }), { kind: 'error', message: 'The answer failed.' }],
    [
      'an unset error is a token',
      JSON.stringify({ error: null, choices: [{ delta: { content: 'x' } }] }),
      { kind: 'token', text: 'x' },
    ],
    ['error 0 or empty is unset', JSON.stringify({ error: 0 }), { kind: 'token', text: '' }],
  ])('%s', (_why, payload, expected) => {
    expect(readChatPayload(payload)).toEqual(expected);
  });
});

describe('ask payloads', () => {
  // The checks have an order: error first, then done, then t. So an event with done true loses its
  // t, while done false leaves it a token.
  it.each<[string, string, ReturnType<PayloadReader>]>([
    ['"[DONE]" is not JSON and is ignored', '[DONE]', { kind: 'ignore' }],
    ['a token', '{"t":"Hel"}', { kind: 'token', text: 'Hel' }],
    ['done false is still a token', '{"t":"lo","done":false}', { kind: 'token', text: 'lo' }],
    ['no t', '{}', { kind: 'token', text: '' }],
    ['done true ends', '{"done":true,"t":"ignored"}', { kind: 'end' }],
    ['an error text', '{"error":"Model unavailable"}', { kind: 'error', message: 'Model unavailable' }],
    ['an error beats done', '{"error":"x","done":true}', { kind: 'error', message: 'x' }],
    ['a list', '[{"t":"x"}]', { kind: 'ignore' }],
  ])('%s', (_why, payload, expected) => {
    expect(readAskPayload(payload)).toEqual(expected);
  });
});

describe('reading the body', () => {
  const hello = chat('Hel') + chat('lo') + 'data: [DONE]\n';

  // The cut at 7 leaves "data: {" alone in the first chunk. In the next row the newline opens the
  // following chunk, so the line is complete just when that chunk arrives. Character positions
  // serve as byte offsets because this text is all ASCII.
  it.each([
    ['one chunk', [bytes(hello)]],
    ['cut inside the first data line', cutBytes(hello, 7)],
    [
      'cut right before each newline',
      cutBytes(hello, hello.indexOf('\n'), hello.indexOf('\n', hello.indexOf('\n') + 1)),
    ],
    ['one byte per chunk', [...bytes(hello)].map((b) => Uint8Array.of(b))],
  ])('gives the growing text whatever the chunk borders: %s', async (_why, chunks) => {
    const { seen, stream } = run(chunked(chunks));
    await expect(stream.done).resolves.toBe('Hello');
    expect(seen).toEqual(['Hel', 'Hello']);
  });

  it.each([
    ['a two-byte letter', 'ñandú'],
    ['a three-byte mark', '—ok'],
    ['a four-byte emoji', '👍 deal'],
  ])('decodes %s split between chunks intact', async (_why, word) => {
    const text = chat(word) + 'data: [DONE]\n';
    // chat puts 39 ASCII bytes before the word, so the cut falls at 40, after the first byte of
    // the character. For ñ the first chunk ends in C3 and the next begins with B1; decoding each
    // chunk on its own would give replacement characters.
    const firstMultiByte = text.search(/[^\x00-\x7f]/);
    const cut = bytes(text.slice(0, firstMultiByte)).length + 1;
    const { seen, stream } = run(chunked(cutBytes(text, cut)));
    await expect(stream.done).resolves.toBe(word);
    expect(seen).toEqual([word]);
  });

  it('skips comments, event names, blank lines and CRLF endings, and reads "data:" without a space', async () => {
    // Two reports come from this body: the role-only event adds an empty token, which is not
    // reported, and the line that is not JSON is passed over. The three spaces before the B event
    // do no harm here, in contrast to the whole-text path further down, where data must start the
    // line.
    const body =
      ': keep-alive\r\n' +
      'event: message\r\n' +
      '\r\n' +
      `data:${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\r\n` +
      `data:${JSON.stringify({ choices: [{ delta: { content: 'A' } }] })}\r\n` +
      'id: 7\n' +
      'data: not json at all\n' +
      '   ' +
      chat('B') +
      'data: [DONE]\r\n';
    const { seen, stream } = run(chunked([bytes(body)]));
    await expect(stream.done).resolves.toBe('AB');
    expect(seen).toEqual(['A', 'AB']);
  });

  it('stops at the end marker without reading the rest', async () => {
    // All events sit in one chunk, so the reader must leave lines it already holds untouched, not
    // merely stop fetching.
    const { seen, stream } = run(chunked([bytes(chat('one') + 'data: [DONE]\n' + chat('two'))]));
    await expect(stream.done).resolves.toBe('one');
    expect(seen).toEqual(['one']);
  });

  it('ends normally without an end marker and drops a partial last line', async () => {
    // The last line is valid JSON but has no newline, and a line counts as complete only with one;
    // otherwise a cut-off event could be taken as whole.
    const { seen, stream } = run(chunked([bytes(chat('so far') + 'data: {"choices":[{"delta":{"content":"lost"}}]}')]));
    await expect(stream.done).resolves.toBe('so far');
    expect(seen).toEqual(['so far']);
  });

  it('completes with empty text for an empty body or pure garbage', async () => {
    await expect(run(chunked([])).stream.done).resolves.toBe('');
    // FF FE is not valid UTF-8, so decoding must be lenient rather than throw. No token means no
    // report, which leaves seen empty.
    const garbage = run(chunked([Uint8Array.of(0xff, 0xfe, 0x0a, 0x00, 0x0a), bytes('data: {{{\n\n\n')]));
    await expect(garbage.stream.done).resolves.toBe('');
    expect(garbage.seen).toEqual([]);
  });

  it.each([
    [
      'chat error record',
      readChatPayload,
      chat('partial') + 'data: {"error":{"message":"Rate limited"}}\n' + chat('never'),
      'Rate limited',
    ],
    ['chat empty error', readChatPayload, 'data: {"error":{}}\n', 'The answer failed.'],
    ['ask error text', readAskPayload, 'data: {"t":"a"}\ndata: {"error":"Model unavailable"}\n', 'Model unavailable'],
  ])('fails on an error event: %s', async (_why, reader, body, message) => {
    const { seen, stream } = run(chunked([bytes(body)]), reader);
    // The message arrives as the event gave it, without the "read failed" prefix: an error event
    // does not pass through fail.
    await expect(stream.done).rejects.toThrow(new Error(message));
    expect(seen.includes('never')).toBe(false);
  });

  it('reads the ask route until done true, ignoring "[DONE]"', async () => {
    const body = 'data: {"t":"Hel"}\ndata: [DONE]\ndata: {"t":"lo"}\ndata: {"done":true}\ndata: {"t":"!"}\n';
    const { seen, stream } = run(chunked([bytes(body)]), readAskPayload);
    await expect(stream.done).resolves.toBe('Hello');
    expect(seen).toEqual(['Hel', 'Hello']);
  });

  it("turns a body that breaks mid-read into the caller's error", async () => {
    let sent = false;
    const broken = new Response(
      new ReadableStream<Uint8Array>({
        // The error comes in a second pull because erroring a stream discards chunks still queued;
        // in the same pull, "half" could be lost.
        pull(controller) {
          if (!sent) {
            sent = true;
            controller.enqueue(bytes(chat('half')));
          } else controller.error(new Error('socket hang up'));
        },
      }),
    );
    const { seen, stream } = run(broken);
    await expect(stream.done).rejects.toThrow('read failed: Error: socket hang up');
    expect(seen).toEqual(['half']);
  });
});

describe('a response without a body stream', () => {
  const whole = (text: string): StreamableResponse => ({ body: null, text: () => Promise.resolve(text) });

  it('reads the whole text and reports it once', async () => {
    // This path joins the tokens and reports once. It also skips the error event, which would fail
    // a streamed body.
    const text =
      chat('one ') +
      chat('two ') +
      ' ' +
      chat('ignored: data must start the line') +
      chat('three') +
      'data: {"error":"ignored here"}\ndata: [DONE]\n';
    const { seen, stream } = run(whole(text));
    await expect(stream.done).resolves.toBe('one two three');
    expect(seen).toEqual(['one two three']);
  });

  it('reports the empty text once for a body without tokens', async () => {
    // A streamed body without tokens reports nothing; this path reports even an empty text.
    const { seen, stream } = run(whole(': nothing\n'), readAskPayload);
    await expect(stream.done).resolves.toBe('');
    expect(seen).toEqual(['']);
  });

  it('drops a late answer of a stream cancelled while its request was in flight', async () => {
    let respond!: (r: StreamableResponse) => void;
    const seen: string[] = [];
    // respond is set when openAnswerStream calls this function, which must happen at once, since
    // the test calls respond in the same turn.
    const stream = openAnswerStream(
      () => new Promise((r) => (respond = r)),
      readChatPayload,
      (t) => seen.push(t),
      fail,
    );
    stream.cancel();
    respond(whole(chat('late')));
    await expect(stream.done).rejects.toThrow(new Error('cancelled'));
    expect(seen).toEqual([]);
  });
});

describe('a body that stops sending', () => {
  const stalled = () => new Error('stalled');
  /** A real Response that sends these chunks, then neither more bytes nor its end. */
  function hanging(chunks: Uint8Array[]) {
    const response = new Response(
      new ReadableStream<Uint8Array>({
        // Everything is queued at the start, and with neither pull nor close the read after the
        // last chunk stays pending.
        start(controller) {
          for (const c of chunks) controller.enqueue(c);
        },
      }),
    );
    return { response };
  }

  it('ends with the stall error after the idle limit, keeping what came', async () => {
    const body = hanging([bytes(chat('Half an'))]);
    const seen: string[] = [];
    const stream = openAnswerStream(
      () => Promise.resolve(body.response),
      readChatPayload,
      (t) => seen.push(t),
      fail,
      { idleMs: 40, stalled },
    );
    await expect(stream.done).rejects.toThrow('stalled');
    expect(seen).toEqual(['Half an']);
  });

  it('a whole-text reply that never ends fails the same way', async () => {
    // No chunks arrive on this path, so the idle limit has to cover the wait for text() as well.
    const response: StreamableResponse = { text: () => new Promise<string>(() => undefined) };
    const stream = openAnswerStream(
      () => Promise.resolve(response),
      readChatPayload,
      () => undefined,
      fail,
      { idleMs: 40, stalled },
    );
    await expect(stream.done).rejects.toThrow('stalled');
  });

  it('a slow body that keeps sending within the limit is read to its end', async () => {
    const chunks = [chat('One '), chat('two'), 'data: [DONE]\n'].map(bytes);
    let i = 0;
    const response = new Response(
      new ReadableStream<Uint8Array>({
        async pull(controller) {
          // Each wait of 10 ms stays far below the limit of 1000 ms, which leaves ample room on a
          // slow machine.
          await new Promise((r) => setTimeout(r, 10));
          if (i < chunks.length) controller.enqueue(chunks[i++]);
          else controller.close();
        },
      }),
    );
    const stream = openAnswerStream(
      () => Promise.resolve(response),
      readChatPayload,
      () => undefined,
      fail,
      { idleMs: 1000, stalled },
    );
    await expect(stream.done).resolves.toBe('One two');
  });
});
