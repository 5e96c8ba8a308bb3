// An OpenAI-compatible server on loopback for the call-tab browser test: chat completions streamed in
// the real wire format, and audio transcriptions that tell the test's spoken lines apart by their
// length (each line of the fixture has its own), so the test knows exactly what each clip said.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StandinLine = { text: string; seconds: number };
export type HeardClip = { seconds: number; text: string };
export type ChatSeen = {
  body: { messages: { role: string; content: unknown }[] };
  hasImage: boolean;
  imageUrl: string | null;
};

export type CallStandin = {
  /** The base URL for ZEVRIN_LLM_BASE_URL and ZEVRIN_STT_BASE_URL. */
  baseUrl: string;
  clips: HeardClip[];
  chats: ChatSeen[];
  close(): Promise<void>;
};

/** What a clip holds beyond its speech: two frames before it and the quiet run that closed it. */
const CLIP_PADDING_S = 0.7;
/** A clip further than this from every line is answered as nothing heard. */
const MATCH_WITHIN_S = 0.35;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

/** Seconds of a 16-bit PCM WAV file, from its format and data chunks. */
function wavSeconds(wav: Uint8Array): number {
  const view = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= view.length) {
    const id = view.toString('ascii', at, at + 4);
    const size = view.readUInt32LE(at + 4);
    if (id === 'fmt ') byteRate = view.readUInt32LE(at + 16);
    if (id === 'data') return byteRate ? size / byteRate : 0;
    at += 8 + size + (size % 2);
  }
  return 0;
}

const chunk = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'e2e-standin', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

function imageOf(messages: ChatSeen['body']['messages']): string | null {
  for (const m of messages) {
    if (!Array.isArray(m.content)) continue;
    for (const part of m.content as { type?: string; image_url?: { url?: string } }[]) {
      if (part.type === 'image_url' && part.image_url?.url) return part.image_url.url;
    }
  }
  return null;
}

/** `answer` writes the reply to each chat request; `lines` are the spoken lines the clips may hold. */
export async function startCallStandin(lines: StandinLine[], answer: (chat: ChatSeen) => string): Promise<CallStandin> {
  const clips: HeardClip[] = [];
  const chats: ChatSeen[] = [];

  async function transcription(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    const form = await new Request('http://standin/upload', {
      method: 'POST',
      headers: req.headers as Record<string, string>,
      body: new Uint8Array(raw),
    }).formData();
    const file = form.get('file');
    const seconds = file && typeof file !== 'string' ? wavSeconds(new Uint8Array(await file.arrayBuffer())) : 0;
    let best: StandinLine | null = null;
    for (const line of lines) {
      const off = Math.abs(seconds - CLIP_PADDING_S - line.seconds);
      if (off <= MATCH_WITHIN_S && (!best || off < Math.abs(seconds - CLIP_PADDING_S - best.seconds))) best = line;
    }
    const text = best?.text ?? '';
    clips.push({ seconds, text });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
  }

  async function chat(res: ServerResponse, raw: Buffer) {
    const body = JSON.parse(raw.toString('utf8')) as ChatSeen['body'];
    const imageUrl = imageOf(body.messages);
    const seen: ChatSeen = { body, hasImage: imageUrl !== null, imageUrl };
    chats.push(seen);
    const text = answer(seen);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk({ role: 'assistant', content: '' }));
    for (let at = 0; at < text.length; at += 12) {
      if (res.destroyed) return;
      res.write(chunk({ content: text.slice(at, at + 12) }));
      await new Promise((r) => setTimeout(r, 15));
    }
    res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
  }

  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') return transcription(req, res, raw);
      if (req.method === 'POST' && req.url === '/v1/chat/completions') return chat(res, raw);
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'not found' } }));
    })().catch((e) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    clips,
    chats,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
