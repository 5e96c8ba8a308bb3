// A real HTTP server on 127.0.0.1, port 0, for the backend-access tests. Each route is a handler that gets the
// parsed request and answers through the real `ServerResponse`, so delays, held replies and broken bodies are
// all plain HTTP.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string; json: unknown };
export type Handler = (req: Seen, res: ServerResponse) => void | Promise<void>;

export type Loopback = {
  url: string;
  seen: Seen[];
  /** Handlers by path without the query; an unknown path answers 404. */
  routes: Map<string, Handler>;
  close(): Promise<void>;
};

export function reply(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export async function startLoopback(): Promise<Loopback> {
  const routes = new Map<string, Handler>();
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json };
      seen.push(entry);
      const handler = routes.get((req.url ?? '').split('?')[0]);
      if (!handler) return reply(res, 404, { error: 'Not found.' });
      Promise.resolve(handler(entry, res)).catch((e) => res.destroy(e as Error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolver, for holding a reply until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
