/** @jest-environment ./test/net/loopbackEnvironment.js */
// The two answer streams over real HTTP on loopback, through the app's own API client.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, onApiError } from '../../src/net/api';
import { buildPrompt } from '../../src/live/prompt';
import { streamAsk, streamCopilot, type AnswerStream } from '../../src/live/streams';

/**
 * The name must begin with "mock": Jest lifts the factory below above the imports and rejects
 * references to other outside variables.
 */
const mockBackend = { url: 'http://127.0.0.1:9' };
jest.mock('../../src/config', () => ({
  // A getter reads the URL at each access, so the client sees the port chosen in beforeAll and the
  // swap in the closed-port test. A plain property would keep the value from when the factory ran.
  get API_URL() {
    return mockBackend.url;
  },
  SITE_URL: 'http://127.0.0.1:9',
  SUPPORT_EMAIL: 'support@example.test',
  APP_VERSION_CONFIG: '2.0.0',
}));
// The map is created inside the factory, as outside variables are out of reach there, and it keeps
// its items across the tests of this file. A missing key gives null, not undefined.
jest.mock('../../src/platform/secureStore', () => {
  const items = new Map<string, string>();
  return {
    secureStore: {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      deleteItem: async (key: string) => void items.delete(key),
    },
  };
});
jest.mock('../../src/platform/textStore', () => {
  const items = new Map<string, string>();
  return {
    textStore: {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
    },
  };
});
jest.mock('../../src/platform/device', () => ({
  device: {
    preferredLanguage: () => 'en',
    colorScheme: () => 'dark',
    onColorSchemeChange: () => () => undefined,
    osVersion: () => '14',
    androidApiLevel: () => 34,
  },
}));
// Node's own fetch (kept by the test environment) streams its body as the browser's and expo/fetch do.
jest.mock('../../src/platform/http', () => ({
  httpSend: (url: string, request: RequestInit) =>
    (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch(url, request),
}));

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
type Handler = (res: ServerResponse) => void | Promise<void>;

let server: Server;
/**
 * One server serves all tests. handler is looked up when a request has arrived in full, so a test
 * must set it before it starts a stream.
 */
let handler: Handler;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // An async handler that rejects destroys the response, so the client sees a broken
      // connection instead of waiting for an answer that never ends.
      Promise.resolve(handler(res)).catch((e) => res.destroy(e as Error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockBackend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close waits until open connections have ended; an unfinished one would hold the suite up.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
beforeEach(() => {
  seen.length = 0;
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Resolves once the chunk has been handed to the system, so awaited writes go out one after
 * another. The client may still receive two as one chunk, as TCP keeps no borders.
 */
const write = (res: ServerResponse, chunk: string | Buffer) => new Promise<void>((r) => res.write(chunk, () => r()));
const open = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });
const chat = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** Answers with these chunks, each written on its own. */
const streams =
  (...chunks: (string | Buffer)[]): Handler =>
  async (res) => {
    open(res);
    for (const chunk of chunks) await write(res, chunk);
    res.end();
  };

/** Records every text reported and lets a test wait for the n-th one. */
function texts() {
  const all: string[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const onText = (t: string) => {
    all.push(t);
    for (const w of waiters) if (all.length >= w.n) w.resolve();
  };
  // A count already reached resolves at once; otherwise the waiter is stored before any later
  // report, so none is missed. Waiters stay in the list, and resolving one again does nothing.
  const reach = (n: number) =>
    new Promise<void>((resolve) => (all.length >= n ? resolve() : waiters.push({ n, resolve })));
  return { all, onText, reach };
}

const copilot = (onText: (t: string) => void, imageDataUrl?: string): AnswerStream =>
  streamCopilot(
    {
      req: { action: 'say', transcript: 'Them: What is the price?', autoCheck: true },
      settings: { language: 'en', company: 'Acme', phoneMode: true },
      mode: { name: 'Sales Closer', realtimePrompt: 'Close.', files: [] },
      imageDataUrl,
    },
    onText,
  );

describe('requests', () => {
  beforeEach(() => {
    handler = streams('data: [DONE]\n');
  });

  it('posts the built prompt to the chat-completions route in the expected shape', async () => {
    await copilot(() => undefined).done;
    const [req] = seen;
    expect([req.method, req.url]).toEqual(['POST', '/v1/chat/completions']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-zevrin-client']).toBe('mobile/2.0.0/android/14');
    const body = JSON.parse(req.body);
    // The prompt is built again from the same inputs, so this test fixes the shape of the request
    // and leaves the wording free to change.
    const built = buildPrompt(
      { action: 'say', transcript: 'Them: What is the price?', autoCheck: true },
      { language: 'en', company: 'Acme', phoneMode: true },
      { name: 'Sales Closer', realtimePrompt: 'Close.', files: [] },
    );
    // toEqual ignores key order, so the order on the wire is checked here on its own.
    expect(Object.keys(body)).toEqual(['model', 'stream', 'temperature', 'max_tokens', 'messages']);
    expect(body).toEqual({
      model: 'auto',
      stream: true,
      temperature: 0.4,
      max_tokens: 2048,
      messages: [
        { role: 'system', content: built.system },
        { role: 'user', content: built.messages[0].text },
      ],
    });
  });

  it('sends a picture as a text part and an image part', async () => {
    await copilot(() => undefined, 'data:image/png;base64,iVBORw0KGgo=').done;
    // Message 0 is the system prompt and message 1 the user's. With a picture the content turns
    // from a string into a list of parts, text first.
    const user = JSON.parse(seen[0].body).messages[1];
    expect(user.content).toEqual([
      { type: 'text', text: expect.stringContaining('AUTO-SUGGEST CHECK') },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
    ]);
  });

  it("posts the caller's record to the ask route with stream forced on", async () => {
    handler = streams('data: {"done":true}\n');
    // The caller's stream: false is replaced by true, while other fields, even the nested extra,
    // go through unchanged.
    await streamAsk(
      { mode: 'chat', transcript: 'Them: hi', lang: 'es', text: '¿Qué dijo?', stream: false, extra: { kept: 1 } },
      () => undefined,
    ).done;
    expect([seen[0].method, seen[0].url]).toEqual(['POST', '/api/ask?stream=1']);
    expect(JSON.parse(seen[0].body)).toEqual({
      mode: 'chat',
      transcript: 'Them: hi',
      lang: 'es',
      text: '¿Qué dijo?',
      stream: true,
      extra: { kept: 1 },
    });
  });
});

describe('reading over HTTP', () => {
  it('reports Hel, then Hello, and completes with Hello', async () => {
    handler = streams(': ping\n\n', chat('Hel'), chat('lo'), 'data: [DONE]\n\n');
    const t = texts();
    await expect(copilot(t.onText).done).resolves.toBe('Hello');
    expect(t.all).toEqual(['Hel', 'Hello']);
  });

  it('joins lines and characters cut across writes', async () => {
    // Offsets must be counted in bytes, as Buffer.indexOf does; in a string ñ counts as one. The
    // inner edges come to 5, 41, 46 and 51, and each cut character leaves its last byte to the
    // next chunk: ñ takes bytes 40 and 41, — takes 44 to 46, and 👍 takes 48 to 51.
    const body = Buffer.from(chat('año — 👍') + 'data: [DONE]\n');
    // Inside the first line, inside ñ (2 bytes), inside — (3 bytes) and inside 👍 (4 bytes).
    const edges = [
      0,
      5,
      body.indexOf('ñ') + 1,
      body.indexOf('—') + 2,
      body.indexOf(Buffer.from('👍')) + 3,
      body.length,
    ];
    handler = streams(...edges.slice(1).map((end, i) => body.subarray(edges[i], end)));
    const t = texts();
    await expect(copilot(t.onText).done).resolves.toBe('año — 👍');
    expect(t.all).toEqual(['año — 👍']);
  });

  it('reads the ask route to its done event', async () => {
    handler = streams(
      'event: token\n',
      'data: {"t":"Ho"}\n',
      'data: [DONE]\n',
      'data: {"t":"la"}\n',
      'data: {"done":true}\n',
      'data: {"t":"!"}\n',
    );
    const t = texts();
    await expect(streamAsk({ mode: 'title' }, t.onText).done).resolves.toBe('Hola');
    expect(t.all).toEqual(['Ho', 'Hola']);
  });

  // Lines that cannot be parsed are dropped without failing the answer, and a body that ends
  // without a marker counts as a normal end. The first row loses "cut" because its line has no
  // newline.
  it.each([
    ['a stream that ends mid-line', [chat('kept'), 'data: {"choices":[{"delta":{"content":"cut'], 'kept'],
    [
      'garbage between events',
      ['\u0000\u0001 junk\n', chat('a'), 'data: {"choices":\n', 'data: \n', 'data: ]]\n', chat('b')],
      'ab',
    ],
    ['an empty body', [], ''],
  ])('completes on %s', async (_why, chunks, expected) => {
    handler = streams(...chunks);
    await expect(copilot(() => undefined).done).resolves.toBe(expected);
  });

  it.each([
    ['an error record', 'data: {"error":{"message":"Rate limited"}}\n', 'Rate limited'],
    ['an empty error record', 'data: {"error":{}}\n', 'The answer failed.'],
    ['an error text', 'data: {"error":"Upstream model failed"}\n', 'Upstream model failed'],
  ])('fails on %s in the stream', async (_why, event, message) => {
    handler = streams(chat('partial'), event, chat('never'));
    const t = texts();
    const failure = await copilot(t.onText).done.catch((e: unknown) => e);
    expect(failure).toEqual(new Error(message));
    // The HTTP status was 200, so this is no API failure: an error inside the stream arrives as a
    // plain Error with the event's text, and the text reported before it stands.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(t.all).toEqual(['partial']);
  });

  it('fails with a network error when the connection drops mid-answer', async () => {
    handler = async (res) => {
      open(res);
      // The awaited write lets "half" leave before the socket is destroyed. The reply had already
      // begun with status 200, yet the failure carries status 0.
      await write(res, chat('half'));
      res.destroy();
    };
    const t = texts();
    await expect(copilot(t.onText).done).rejects.toMatchObject({
      kind: 'network',
      status: 0,
      message: 'No connection. Check your internet.',
    });
    expect(t.all).toEqual(['half']);
  });
});

describe('request failures', () => {
  // The message comes from the error field when the body is JSON; otherwise the client builds one
  // from the status, as in the 429 row. The 403 row with the code update_required gets a kind of
  // its own.
  it.each([
    [500, { error: 'Upstream down', code: 'llm_down' }, 'server', 'Upstream down'],
    [403, { error: 'Please update Zevrin.', code: 'update_required' }, 'update', 'Please update Zevrin.'],
    [429, 'not json', 'server', 'Something went wrong (429).'],
  ])('status %d fails with the API error and announces it', async (status, body, kind, message) => {
    handler = (res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const heard: ApiError[] = [];
    const stop = onApiError((e) => heard.push(e));
    const t = texts();
    const failure = await streamAsk({ mode: 'recap_deep' }, t.onText).done.catch((e: unknown) => e);
    stop();
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, kind, message });
    expect(heard).toEqual([failure]);
    expect(t.all).toEqual([]);
  });

  it('fails with the network error when nothing listens', async () => {
    // A server is opened and closed to find a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const saved = mockBackend.url;
    mockBackend.url = `http://127.0.0.1:${port}`;
    try {
      await expect(copilot(() => undefined).done).rejects.toMatchObject({
        kind: 'network',
        message: 'No connection. Check your internet.',
      });
    } finally {
      // Later tests share this URL, so it is put back even when the expectation fails.
      mockBackend.url = saved;
    }
  });
});

describe('cancel', () => {
  it('during a read: no further text, and "cancelled"', async () => {
    // The server holds back "lo" until the test has seen the first text and cancelled; without
    // this gate both tokens could arrive before the cancel.
    const more = deferred();
    handler = async (res) => {
      open(res);
      await write(res, chat('Hel'));
      await more.promise;
      await write(res, chat('lo'));
      await write(res, 'data: [DONE]\n');
      res.end();
    };
    const t = texts();
    const stream = copilot(t.onText);
    await t.reach(1);
    stream.cancel();
    stream.cancel();
    more.resolve();
    await expect(stream.done).rejects.toEqual(new Error('cancelled'));
    expect(t.all).toEqual(['Hel']);
    expect(() => stream.cancel()).not.toThrow();
  });

  it('from inside the text callback stops at once, even within one chunk', async () => {
    handler = streams(chat('a') + chat('b') + chat('c'));
    let stream: AnswerStream | null = null;
    const seenTexts: string[] = [];
    // The callback reaches the stream through a variable that is filled when streamCopilot
    // returns, and the optional call covers a report before that. All three events go out in one
    // write, so the reader must notice the cancel between lines, or "ab" would follow.
    stream = copilot((t) => {
      seenTexts.push(t);
      stream?.cancel();
    });
    await expect(stream.done).rejects.toEqual(new Error('cancelled'));
    expect(seenTexts).toEqual(['a']);
  });

  it('while waiting for the response: no text at all, and "cancelled"', async () => {
    const go = deferred();
    const arrived = deferred();
    handler = async (res) => {
      // arrived shows that the request has reached the server, and go keeps the response back
      // until after the cancel, so the cancel surely falls between the two.
      arrived.resolve();
      await go.promise;
      open(res);
      await write(res, chat('too late'));
      res.end('data: [DONE]\n');
    };
    const t = texts();
    const stream = copilot(t.onText);
    await arrived.promise;
    stream.cancel();
    go.resolve();
    await expect(stream.done).rejects.toEqual(new Error('cancelled'));
    expect(t.all).toEqual([]);
  });

  it('while waiting for a response that then fails: "cancelled", not the failure', async () => {
    const go = deferred();
    const arrived = deferred();
    handler = async (res) => {
      arrived.resolve();
      await go.promise;
      // Without the cancel this status would fail the stream with an API error; a cancelled stream
      // must report the cancel instead.
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Bad gateway' }));
    };
    const stream = copilot(() => undefined);
    await arrived.promise;
    stream.cancel();
    go.resolve();
    await expect(stream.done).rejects.toEqual(new Error('cancelled'));
  });

  it('after the end changes nothing', async () => {
    handler = streams(chat('done'), 'data: [DONE]\n');
    const stream = copilot(() => undefined);
    await expect(stream.done).resolves.toBe('done');
    // done has already settled, so the late cancel must not turn the finished answer into a
    // failure.
    stream.cancel();
    await expect(stream.done).resolves.toBe('done');
  });
});
