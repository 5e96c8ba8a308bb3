// A loopback server that speaks the OpenAI wire format (chat-completions streaming and audio
// transcriptions), scripted by the test: slow starts, failures before and after the first token,
// dropped connections and garbage lines.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ChatScript = {
  tokens?: string[];
  /** Wait before the response headers. */
  delayHeadersMs?: number;
  /** Wait between the headers and the first token. */
  delayFirstMs?: number;
  /** Wait between tokens. */
  gapMs?: number;
  /** Answer with this HTTP status and an error body instead of a stream. */
  failStatus?: number;
  /** After this many tokens, send an error event and end. */
  errorAfter?: number;
  /** After this many tokens, destroy the socket without an end. */
  dropAfter?: number;
  /** Put non-event lines, comments and broken JSON between the tokens. */
  garbage?: boolean;
  /** Leave the stream open after the tokens (no [DONE], no end) until the client leaves. */
  hang?: boolean;
  /** While hanging, send a keep-alive comment this often. */
  pingEveryMs?: number;
  /** While hanging, send an event without text (`data: {}`) this often. */
  emptyEventEveryMs?: number;
  /** After the tokens, send the token "x" every `gapMs` (or at once) until the client leaves. */
  endless?: boolean;
  /** Answer 200 with this body and content type instead of an event stream. */
  plainBody?: { type: string; text: string };
  /** After this many tokens, send text without a line break until the client leaves. */
  floodAfter?: number;
  /** Refuse with 400 a request that carries `stream_options`, as servers that predate it do. */
  refuseStreamOptions?: boolean;
  /** The counts of the final usage chunk, sent when the request asks for `stream_options.include_usage`; null: never sent. */
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
};

export type ChatCall = {
  body: any;
  headers: IncomingMessage['headers'];
  closedEarly: boolean;
  finished: Promise<'complete' | 'aborted'>;
};
export type SttCall = {
  fields: Record<string, string>;
  file: Uint8Array | undefined;
  fileName: string | undefined;
  fileType: string | undefined;
  headers: IncomingMessage['headers'];
};

export type Standin = {
  url: string;
  chat: ChatScript;
  sttText: string;
  sttStatus: number;
  /** Answer transcriptions with a 200 whose body never ends; counts the bytes sent until the client left. */
  sttFlood: boolean;
  sttFloodSent: number;
  /** Transcriptions wait for this before they answer. */
  sttHold: Promise<void> | undefined;
  chats: ChatCall[];
  stts: SttCall[];
  close(): Promise<void>;
};

/** Waits `ms`, or less when the client leaves first, so a stalled script never outlives its test. */
const pause = (ms: number, res: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
const chunk = (content: string, i: number) =>
  JSON.stringify({
    id: 'chatcmpl-standin',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'standin',
    choices: [{ index: 0, delta: i === 0 ? { role: 'assistant', content } : { content }, finish_reason: null }],
  });

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

export async function startStandin(): Promise<Standin> {
  const state: Standin = {
    url: '',
    chat: { tokens: ['Hel', 'lo'] },
    sttText: 'hello there',
    sttStatus: 200,
    sttFlood: false,
    sttFloodSent: 0,
    sttHold: undefined,
    chats: [],
    stts: [],
    close: async () => {},
  };

  async function chat(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    const script = { ...state.chat };
    let settle!: (v: 'complete' | 'aborted') => void;
    const call: ChatCall = {
      body: JSON.parse(raw.toString('utf8')),
      headers: req.headers,
      closedEarly: false,
      finished: new Promise((r) => (settle = r)),
    };
    state.chats.push(call);
    res.on('close', () => {
      call.closedEarly = !res.writableFinished;
      settle(call.closedEarly ? 'aborted' : 'complete');
    });
    const gone = () => res.destroyed || res.writableEnded;
    if (script.delayHeadersMs) await pause(script.delayHeadersMs, res);
    if (gone()) return;
    if (script.refuseStreamOptions && call.body.stream_options !== undefined) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { message: 'Unrecognized request argument supplied: stream_options', type: 'invalid_request_error' },
        }),
      );
      return;
    }
    if (script.failStatus) {
      res.writeHead(script.failStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'standin refused', type: 'server_error' } }));
      return;
    }
    if (script.plainBody) {
      res.writeHead(200, { 'content-type': script.plainBody.type });
      res.end(script.plainBody.text);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    const flood = async () => {
      const block = `data: ${'x'.repeat(64 * 1024)}`;
      while (!gone())
        if (!res.write(block))
          await new Promise((r) => {
            res.once('drain', r);
            res.once('close', r);
          });
    };
    if (script.delayFirstMs) await pause(script.delayFirstMs, res);
    const tokens = script.tokens ?? [];
    for (let i = 0; i < tokens.length; i++) {
      if (gone()) return;
      if (script.errorAfter === i) {
        res.end(`data: ${JSON.stringify({ error: { message: 'standin broke', type: 'server_error' } })}\n\n`);
        return;
      }
      if (script.dropAfter === i) {
        res.socket?.destroy();
        return;
      }
      if (script.floodAfter === i) return flood();
      if (script.garbage)
        res.write(': keep-alive\nevent: message\ndata: {not json\ndata: 42\ndata: {"choices":[]}\n\n');
      // Wait until the token is on the wire, so a drop that follows cannot swallow it.
      await new Promise((r) => res.write(`data: ${chunk(tokens[i]!, i)}\n\n`, r));
      if (script.gapMs) await pause(script.gapMs, res);
    }
    if (script.errorAfter === tokens.length) {
      res.end(`data: ${JSON.stringify({ error: { message: 'standin broke' } })}\n\n`);
      return;
    }
    if (script.dropAfter === tokens.length) {
      res.socket?.destroy();
      return;
    }
    if (script.floodAfter === tokens.length) return flood();
    if (script.hang) {
      const every = script.pingEveryMs ?? script.emptyEventEveryMs;
      while (every && !gone()) {
        res.write(script.pingEveryMs ? ': keep-alive\n\n' : 'data: {}\n\n');
        await pause(every, res);
      }
      return;
    }
    if (script.endless) {
      while (!gone()) {
        await new Promise((r) => res.write(`data: ${chunk('x', 1)}\n\n`, r));
        if (script.gapMs) await pause(script.gapMs, res);
      }
      return;
    }
    const usage = script.usage === undefined ? { prompt_tokens: 11, completion_tokens: tokens.length } : script.usage;
    const usageChunk =
      usage && call.body.stream_options?.include_usage
        ? `data: ${JSON.stringify({ id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 1, model: 'standin', choices: [], usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } })}\n\n`
        : '';
    res.end(
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n${usageChunk}data: [DONE]\n\n`,
    );
  }

  async function transcription(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    // The platform's own multipart reader, so the upload is checked as a real server would read it.
    const form = await new Request('http://standin/upload', {
      method: 'POST',
      headers: req.headers as Record<string, string>,
      body: raw,
    }).formData();
    const fields: Record<string, string> = {};
    let file: Uint8Array | undefined;
    let fileName: string | undefined;
    let fileType: string | undefined;
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') fields[k] = v;
      else {
        file = new Uint8Array(await v.arrayBuffer());
        fileName = (v as File).name;
        fileType = v.type;
      }
    }
    state.stts.push({ fields, file, fileName, fileType, headers: req.headers });
    if (state.sttHold) await state.sttHold;
    if (state.sttFlood) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const block = Buffer.from(`{"text":"${'a'.repeat(64 * 1024)}`);
      state.sttFloodSent = 0;
      while (!res.destroyed) {
        state.sttFloodSent += block.length;
        if (!res.write(block))
          await new Promise((r) => {
            res.once('drain', r);
            res.once('close', r);
          });
      }
      return;
    }
    res.writeHead(state.sttStatus, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify(state.sttStatus === 200 ? { text: state.sttText } : { error: { message: 'standin refused' } }),
    );
  }

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      if (req.method === 'POST' && req.url === '/v1/chat/completions') return chat(req, res, raw);
      if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') return transcription(req, res, raw);
      res.writeHead(404).end();
    })().catch((e) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  // A deep accept queue: the benchmark opens a thousand streams at once.
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  state.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

/** Reads an event-stream body into its `data:` payloads, as the app does. */
export function dataPayloads(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).trim());
}

/** The text of an ask stream that finished; a stream without its end event fails the test. */
export function readAsk(text: string): string {
  let out = '';
  for (const p of dataPayloads(text)) {
    const v = JSON.parse(p);
    if (v.done) return out;
    out += v.t ?? '';
  }
  throw new Error(`no end event in ${text}`);
}
