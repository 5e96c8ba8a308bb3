// What the OpenAI-compatible stand-ins of the browser tests share: a loopback server with its base URL,
// request bodies, the 404 for other paths, and a chat reply streamed as the real wire format does it
// (a role chunk, content chunks, a finish chunk, then "data: [DONE]").
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StandinServer = {
  /** The base URL to give the server as ZEVRIN_LLM_BASE_URL (and ZEVRIN_STT_BASE_URL). */
  baseUrl: string;
  close(): Promise<void>;
};

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
}

const chunk = (delta: Record<string, string>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'e2e-standin', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** Streams `text` in pieces of 12 characters, `gapMs` apart, so the client sees tokens and not one write. */
export async function streamChatReply(res: ServerResponse, text: string, gapMs = 15): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.write(chunk({ role: 'assistant', content: '' }));
  for (let at = 0; at < text.length; at += 12) {
    if (res.destroyed) return;
    res.write(chunk({ content: text.slice(at, at + 12) }));
    await new Promise((r) => setTimeout(r, gapMs));
  }
  res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
}

/** Serves `respond` on a free loopback port; a failure of it is answered with a 500. */
export async function startStandinServer(
  respond: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Promise<StandinServer> {
  const server = createServer((req, res) => {
    respond(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
