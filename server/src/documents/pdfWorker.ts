// Reads a PDF's text on a worker thread, within caps on pages, characters and inflated stream
// bytes; the thread's heap is capped by its resource limits and its time by the pool that runs it.
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { inflateSync } from 'node:zlib';
import { getDocumentProxy } from 'unpdf';

export type PdfJob = {
  base64: string;
  maxBytes: number;
  maxPages: number;
  maxChars: number;
  /** What all Flate streams may inflate to, together. */
  maxInflatedBytes: number;
};
export type PdfRefusal = 'too_large' | 'not_pdf' | 'too_many_pages' | 'too_long' | 'too_complex' | 'unreadable';
export type PdfResult = { text: string; pages: number } | { refused: PdfRefusal; detail?: string };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Whether the file's Flate streams (images aside, which text reading does not decode) inflate to
 * at most `budget` bytes together. The reader inflates them in plain JavaScript, outside the heap
 * limit: a megabyte that inflates to a gigabyte would be read whole before any other cap could act.
 */
export function inflatesWithin(bytes: Buffer, budget: number): boolean {
  let left = budget;
  let at = 0;
  for (;;) {
    const start = bytes.indexOf('stream', at, 'latin1');
    if (start < 0) return true;
    at = start + 6;
    if (bytes[start - 1] === 0x64 /* "endstream" */) continue;
    // The stream's dictionary, from its object's start: nested dictionaries (DecodeParms) hide nothing.
    const dict = bytes.toString('latin1', Math.max(0, start - 4096), start);
    const header = dict.slice(Math.max(0, dict.lastIndexOf('obj')));
    if (!/\/(?:FlateDecode|Fl)\b/.test(header) || /\/Subtype\s*\/Image\b/.test(header)) continue;
    let from = at;
    if (bytes[from] === 0x0d) from++;
    if (bytes[from] === 0x0a) from++;
    const end = bytes.indexOf('endstream', from, 'latin1');
    if (end < 0) return true;
    at = end + 9;
    try {
      left -= inflateSync(bytes.subarray(from, end), { maxOutputLength: Math.max(1, left), finishFlush: 2 }).length;
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return false;
      // A stream zlib cannot read (encrypted, damaged) is left to the reader.
    }
    if (left <= 0) return false;
  }
}

const tidy = (page: string) =>
  page
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

export async function readPdf(job: PdfJob): Promise<PdfResult> {
  if (!BASE64.test(job.base64)) return { refused: 'not_pdf' };
  const bytes = Buffer.from(job.base64, 'base64');
  if (bytes.length > job.maxBytes) return { refused: 'too_large' };
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') return { refused: 'not_pdf' };
  if (!inflatesWithin(bytes, job.maxInflatedBytes)) return { refused: 'too_complex', detail: 'inflates too far' };
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    pdf = await getDocumentProxy(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  } catch (e) {
    return { refused: 'unreadable', detail: String(e) };
  }
  try {
    if (pdf.numPages > job.maxPages) return { refused: 'too_many_pages' };
    const pages: string[] = [];
    let chars = 0;
    // One page at a time, so a long document never holds more than one page's objects.
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str + (item.hasEOL ? '\n' : '');
        if (chars + text.length > job.maxChars) return { refused: 'too_long' };
      }
      page.cleanup();
      const tidied = tidy(text);
      if (tidied === '') continue;
      chars += tidied.length + 2;
      pages.push(tidied);
    }
    return { text: pages.join('\n\n'), pages: pdf.numPages };
  } catch (e) {
    return { refused: 'unreadable', detail: String(e) };
  } finally {
    await pdf.destroy().catch(() => undefined);
  }
}

/**
 * The reader's inflated streams are typed arrays, outside the heap its thread is capped at, and the
 * check above reads only what a stream's dictionary says (a stream may call itself an image, or be
 * deflated twice): the thread ends itself once its buffers pass twice the inflation budget.
 */
const OVER_MEMORY_EXIT = 75;

parentPort?.on('message', (job: PdfJob) => {
  const watch = setInterval(() => {
    if (getHeapStatistics().external_memory > 2 * job.maxInflatedBytes) process.exit(OVER_MEMORY_EXIT);
  }, 10);
  void readPdf(job)
    .then(
      (result) => parentPort!.postMessage(result),
      (e: unknown) => parentPort!.postMessage({ refused: 'unreadable', detail: String(e) } satisfies PdfResult),
    )
    .finally(() => clearInterval(watch));
});
