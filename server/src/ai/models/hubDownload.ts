// Downloads a model's files from the hub into its cache folder. Each file arrives as "NAME.part"
// and is renamed only once its size and checksum are right, so a cut-off download is resumed (or
// restarted) next time and never loaded half-written; a manifest marks the folder complete.
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { rename, rm, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import type { ModelFiles } from './modelFiles.ts';

export type FileProgress = { file: string; loaded: number; total: number | null };

export type DownloadOptions = {
  hubUrl: string;
  id: string;
  folder: string;
  files: ModelFiles;
  revision?: string;
  onProgress?: (p: FileProgress) => void;
  signal?: AbortSignal;
  /** A download that receives nothing for this long is cut off (and resumed next time). */
  stallMs?: number;
};

/** The hub could not be reached, or failed for a while: worth trying again later. */
export class HubUnreachable extends Error {}
/** The hub answered that a file the model needs is not there (or not served to us). */
export class ModelNotServed extends Error {}

const MANIFEST = '.zevrin-complete.json';
type Manifest = { id: string; files: Record<string, number | null> };

function readManifest(folder: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : -1);

/** Whether every needed file is in the folder at the size its download recorded. */
export function modelComplete(folder: string, files: ModelFiles): boolean {
  const m = readManifest(folder);
  if (!m) return false;
  return [...files.required, ...files.optional].every((f) => {
    if (!(f in m.files)) return false;
    const size = m.files[f];
    return size === null ? !files.required.includes(f) : sizeOf(join(folder, f)) === size;
  });
}

/** The required files a folder of the user's own lacks. */
export function missingFiles(folder: string, files: ModelFiles): string[] {
  return files.required.filter((f) => sizeOf(join(folder, f)) <= 0);
}

export async function downloadModel(o: DownloadOptions): Promise<void> {
  if (modelComplete(o.folder, o.files)) return;
  mkdirSync(o.folder, { recursive: true });
  await whileHoldingFolder(o.folder, o.signal, async () => {
    // Another process may have finished it while this one waited.
    if (modelComplete(o.folder, o.files)) return;
    const files: Record<string, number | null> = {};
    for (const file of [...o.files.required, ...o.files.optional]) {
      files[file] = await downloadFile(o, file, o.files.required.includes(file));
    }
    // Another precision or export of the same model keeps its entries: its files are still whole.
    const kept = readManifest(o.folder)?.files ?? {};
    await writeFile(
      join(o.folder, MANIFEST),
      JSON.stringify({ id: o.id, files: { ...kept, ...files } } satisfies Manifest),
    );
  });
}

const LOCK = '.zevrin-download.lock';
/** A lock not touched for this long belongs to a process that died mid-download. */
const STALE_LOCK_MS = 60_000;

/**
 * One downloader per folder, across processes (cluster workers, two servers on one data folder):
 * the others wait for it, so no two ever append to the same part file.
 */
async function whileHoldingFolder(folder: string, signal: AbortSignal | undefined, work: () => Promise<void>) {
  const lock = join(folder, LOCK);
  for (;;) {
    signal?.throwIfAborted();
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let age = 0;
    try {
      age = Date.now() - statSync(lock).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    if (age > STALE_LOCK_MS) rmSync(lock, { force: true });
    else await sleep(250);
  }
  const touch = setInterval(() => {
    const now = new Date();
    try {
      utimesSync(lock, now, now);
    } catch {
      /* removed by a process that took it for stale; the download goes on */
    }
  }, STALE_LOCK_MS / 6);
  touch.unref();
  try {
    await work();
  } finally {
    clearInterval(touch);
    rmSync(lock, { force: true });
  }
}

/** The file's size once in place, or null for an optional file the model does not have. */
async function downloadFile(o: DownloadOptions, file: string, required: boolean): Promise<number | null> {
  const dest = join(o.folder, file);
  const known = readManifest(o.folder)?.files[file];
  if (typeof known === 'number' && sizeOf(dest) === known) return known;
  mkdirSync(dirname(dest), { recursive: true });
  const part = `${dest}.part`;
  const url = `${o.hubUrl.replace(/\/+$/, '')}/${o.id}/resolve/${encodeURIComponent(o.revision ?? 'main')}/${file}`;
  let have = Math.max(0, sizeOf(part));
  let res = await request(url, have, o.signal);
  if (res.status === 416) {
    // The part is longer than the file now is: start again.
    await rm(part, { force: true });
    have = 0;
    res = await request(url, 0, o.signal);
  }
  if (res.status === 404 || res.status === 401 || res.status === 403) {
    await res.body?.cancel();
    if (!required) return null;
    throw new ModelNotServed(`${o.id} has no ${file} on the hub (HTTP ${res.status})`);
  }
  if (res.status >= 500 || (res.status !== 200 && res.status !== 206)) {
    await res.body?.cancel();
    throw new HubUnreachable(`the hub answered HTTP ${res.status} for ${o.id}/${file}`);
  }
  if (res.status === 200) have = 0; // the hub sent the whole file: the part is replaced
  const total = totalSize(res, have);
  await receive(res, part, have, total, file, o);
  const size = sizeOf(part);
  if (total !== null && size !== total)
    throw new HubUnreachable(`the download of ${o.id}/${file} stopped at ${size} of ${total} bytes`);
  const expected = res.expectedDigest;
  if (expected && (await digestOf(part, expected.kind, size)) !== expected.hex) {
    await rm(part, { force: true });
    throw new HubUnreachable(`${o.id}/${file} arrived damaged (checksum mismatch); it will be downloaded again`);
  }
  await rename(part, dest);
  return size;
}

type HubResponse = Response & { expectedDigest?: { kind: 'sha256' | 'gitsha1'; hex: string } };

/** GET with the redirects followed by hand, so the hub's own checksum header is kept. */
async function request(url: string, from: number, signal?: AbortSignal): Promise<HubResponse> {
  let digest: HubResponse['expectedDigest'];
  let at = url;
  for (let hop = 0; hop < 6; hop++) {
    let res: Response;
    // The time-out covers the wait for headers only: a large file may take many minutes to arrive.
    const headersDue = new AbortController();
    const timer = setTimeout(() => headersDue.abort(new Error('no answer within 30 s')), 30_000);
    try {
      res = await fetch(at, {
        redirect: 'manual',
        headers: from > 0 ? { range: `bytes=${from}-` } : {},
        signal: signal ? AbortSignal.any([signal, headersDue.signal]) : headersDue.signal,
      });
    } catch (e) {
      if (signal?.aborted) throw e;
      throw new HubUnreachable(`cannot reach the model hub at ${new URL(url).origin} (${(e as Error).message})`);
    } finally {
      clearTimeout(timer);
    }
    digest ??= digestFrom(res.headers.get('x-linked-etag') ?? res.headers.get('etag'));
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel();
      at = new URL(location, at).href;
      continue;
    }
    return Object.assign(res, { expectedDigest: digest });
  }
  throw new HubUnreachable(`too many redirects for ${url}`);
}

/** The hub's ETag is the SHA-256 of a large (LFS) file and the git blob SHA-1 of a small one. */
function digestFrom(etag: string | null): HubResponse['expectedDigest'] {
  const hex = etag?.replace(/^W\//, '').replace(/"/g, '').toLowerCase() ?? '';
  if (/^[0-9a-f]{64}$/.test(hex)) return { kind: 'sha256', hex };
  if (/^[0-9a-f]{40}$/.test(hex)) return { kind: 'gitsha1', hex };
  return undefined;
}

function totalSize(res: Response, have: number): number | null {
  const range = res.headers.get('content-range')?.match(/\/(\d+)$/);
  if (res.status === 206 && range) return Number(range[1]);
  const length = res.headers.get('content-length');
  return length ? Number(length) + (res.status === 206 ? have : 0) : null;
}

async function receive(
  res: Response,
  part: string,
  have: number,
  total: number | null,
  file: string,
  o: DownloadOptions,
): Promise<void> {
  const out = createWriteStream(part, { flags: have > 0 ? 'a' : 'w' });
  const reader = res.body!.getReader();
  let loaded = have;
  let stall: NodeJS.Timeout | undefined;
  const stallMs = o.stallMs ?? 60_000;
  try {
    o.onProgress?.({ file, loaded, total });
    for (;;) {
      const next = await new Promise<Awaited<ReturnType<typeof reader.read>>>((resolve, reject) => {
        stall = setTimeout(() => reject(new HubUnreachable(`the download of ${o.id}/${file} stalled`)), stallMs);
        reader.read().then(resolve, reject);
      });
      clearTimeout(stall);
      if (next.done) break;
      loaded += next.value.byteLength;
      if (!out.write(next.value)) await once(out, 'drain');
      o.onProgress?.({ file, loaded, total });
    }
  } catch (e) {
    await reader.cancel().catch(() => {});
    if (e instanceof HubUnreachable || o.signal?.aborted) throw e;
    throw new HubUnreachable(`the download of ${o.id}/${file} was cut off (${(e as Error).message})`);
  } finally {
    clearTimeout(stall);
    out.end();
    await once(out, 'close');
  }
}

async function digestOf(path: string, kind: 'sha256' | 'gitsha1', size: number): Promise<string> {
  const hash = createHash(kind === 'sha256' ? 'sha256' : 'sha1');
  if (kind === 'gitsha1') hash.update(`blob ${size}\0`);
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
