// A loopback backend for the live session: the chat-completions route streams answers as server-sent
// events in the OpenAI format, and the line check answers a score. Both reply as the test scripts them.
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { StreamableResponse } from '../../src/live/sse';

export type ChatRequest = { body: Record<string, unknown>; res: ServerResponse; ended: boolean };

export function sseToken(text: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;
}

export async function startBackend() {
  const chats: ChatRequest[] = [];
  const lineChecks: Record<string, unknown>[] = [];
  /** Transcription requests, each waiting until the test answers it. */
  const stts: { body: Record<string, unknown>; respond: (text: string) => void }[] = [];
  const waiters: (() => void)[] = [];
  /** Tokens of the answer to each chat request, by default sent at once; null keeps the stream open. */
  let answer: (index: number) => string[] | null = () => ['Say ', '"hello"'];
  type LineCheckReply = { status?: number; body: string };
  /** The line check's reply; a promise holds it until it settles. */
  let lineCheck: (body: Record<string, unknown>) => LineCheckReply | Promise<LineCheckReply> = () => ({
    body: '{"reply":0}',
  });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      if (req.url === '/api/stt') {
        stts.push({
          body,
          respond: (text) => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ text }));
          },
        });
      } else if (req.url === '/api/me/line-check') {
        lineChecks.push(body);
        void Promise.resolve(lineCheck(body)).then((reply) => {
          res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
          res.end(reply.body);
        });
      } else {
        const chat: ChatRequest = { body, res, ended: false };
        chats.push(chat);
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const tokens = answer(chats.length - 1);
        if (tokens) {
          for (const t of tokens) res.write(sseToken(t));
          res.end('data: [DONE]\n\n');
          chat.ended = true;
        } else {
          res.write(': open\n\n');
        }
      }
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    chats,
    lineChecks,
    stts,
    setAnswer: (fn: typeof answer) => {
      answer = fn;
    },
    setLineCheck: (fn: typeof lineCheck) => {
      lineCheck = fn;
    },
    waitFor: async (test: () => boolean) => {
      while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A POST whose response body is read as a stream of byte chunks, as the platform HTTP client gives it. */
export function postStreaming(url: string, body: unknown): Promise<StreamableResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const queue: Uint8Array[] = [];
      let ended = false;
      let wake: (() => void) | null = null;
      const poke = () => {
        wake?.();
        wake = null;
      };
      res.on('data', (c: Buffer) => {
        queue.push(new Uint8Array(c));
        poke();
      });
      res.on('end', () => {
        ended = true;
        poke();
      });
      res.on('close', () => {
        ended = true;
        poke();
      });
      resolve({
        body: {
          getReader: () => ({
            read: async () => {
              while (queue.length === 0 && !ended) await new Promise<void>((r) => (wake = r));
              const value = queue.shift();
              return value ? { done: false, value } : { done: true };
            },
            cancel: () => {
              ended = true;
              res.destroy();
              poke();
            },
          }),
        },
        text: async () => '',
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
