// Test model hubs: a stand-in on loopback that serves files in the hub's layout (with its ETag
// checksums, ranges and faults on demand), and the shared cache folder for real hub downloads.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** Real models downloaded once per checkout, shared by every test that loads one. */
export const TEST_MODELS_DIR =
  process.env.ZEVRIN_TEST_MODELS_DIR ?? join(import.meta.dirname, '..', '..', '..', 'artifacts', 'models');
export const HUB_URL = 'https://huggingface.co';

export type HubFault = 'cut' | 'corrupt' | 'ignore-range';
export type StandinHub = {
  url: string;
  /** Requests seen, as "METHOD path range". */
  seen: string[];
  /** The next response for `file` (path inside the repo) misbehaves once. */
  fault(file: string, kind: HubFault): void;
  close(): Promise<void>;
};

const gitSha1 = (body: Buffer) => createHash('sha1').update(`blob ${body.length}\0`).update(body).digest('hex');

/** Serves `files` (path inside the repo → content) of every repo under /OWNER/NAME/resolve/main/. */
export async function standinHub(files: Record<string, Buffer>): Promise<StandinHub> {
  const faults = new Map<string, HubFault>();
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const m = path.match(/^\/[^/]+\/[^/]+\/resolve\/main\/(.+)$/);
    seen.push(`${req.method} ${path} ${req.headers.range ?? ''}`.trim());
    const body = m ? files[m[1]!] : undefined;
    if (!m || !body) {
      res.writeHead(404).end('Entry not found');
      return;
    }
    const file = m[1]!;
    const fault = faults.get(file);
    faults.delete(file);
    const etag = body.length > 1000 ? createHash('sha256').update(body).digest('hex') : gitSha1(body);
    const range = req.headers.range?.match(/^bytes=(\d+)-$/);
    const from = range && fault !== 'ignore-range' ? Number(range[1]) : 0;
    let sent = body.subarray(from);
    if (fault === 'corrupt') sent = Buffer.from(sent.map((b) => b ^ 0xff));
    const headers = { etag: `"${etag}"`, 'accept-ranges': 'bytes', 'content-length': String(sent.length) };
    if (from > 0)
      res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
    else res.writeHead(200, headers);
    if (fault === 'cut') {
      // Half the bytes, then the connection drops.
      res.write(sent.subarray(0, Math.floor(sent.length / 2)), () => res.destroy());
      return;
    }
    res.end(sent);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    fault: (file, kind) => faults.set(file, kind),
    close: () => new Promise((r) => server.close(() => r())),
  };
}
