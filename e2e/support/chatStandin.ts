// A small OpenAI-compatible chat-completions server on loopback for browser tests that need a language
// model: each request is answered by the test's own script, streamed as the real wire format does it
// (a role chunk, content chunks, a finish chunk, then "data: [DONE]").
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ChatMessage = { role: string; content: string };
export type ChatRequest = { model: string; stream: boolean; messages: ChatMessage[]; [field: string]: unknown };

export type ChatStandin = {
  /** The base URL to give the server as ZEVRIN_LLM_BASE_URL. */
  baseUrl: string;
  requests: ChatRequest[];
  close(): Promise<void>;
};

/** Cuts a reply into a few pieces, so the client sees a stream of tokens and not one write. */
function pieces(text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += 12) out.push(text.slice(at, at + 12));
  return out.length > 0 ? out : [''];
}

const chunk = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'e2e-standin', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

async function readJson(req: IncomingMessage): Promise<ChatRequest> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  return JSON.parse(Buffer.concat(parts).toString('utf8')) as ChatRequest;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `answer` gives the reply text for each request (with its index among all requests so far). */
export async function startChatStandin(
  answer: (request: ChatRequest, index: number) => string,
  gapMs = 15,
): Promise<ChatStandin> {
  const requests: ChatRequest[] = [];
  const respond = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    const body = await readJson(req);
    requests.push(body);
    const text = answer(body, requests.length - 1);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk({ role: 'assistant', content: '' }));
    for (const piece of pieces(text)) {
      if (res.destroyed) return;
      res.write(chunk({ content: piece }));
      await pause(gapMs);
    }
    res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
  };
  const server = createServer((req, res) => {
    respond(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
