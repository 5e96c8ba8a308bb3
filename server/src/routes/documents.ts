// Text of a reference document the app attaches to a mode. Plain text and Markdown are read on the
// phone; a PDF comes here, because its text needs a PDF reader the app does not carry. It is read
// on a worker thread within caps on size, pages, characters, inflated bytes, heap and time.
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_TEXT_MAX_CHARS, PDF_MAX_BYTES, PDF_MAX_PAGES } from '../../../mobile/src/net/documentLimits.ts';
import { requireAccount } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import type { PdfJob, PdfResult } from '../documents/pdfWorker.ts';
import { lostJob, workerPool } from '../workers/pool.ts';
import { AppError } from '../errors.ts';
import { holdPlace, inFlightGate } from '../http/inFlight.ts';
import { recordOf } from '../http/input.ts';

export { PDF_MAX_BYTES, PDF_MAX_PAGES, DOCUMENT_TEXT_MAX_CHARS };
// Base64 grows the file by a third; the rest of the body is the name and the JSON around it.
const BODY_LIMIT = Math.ceil((PDF_MAX_BYTES * 4) / 3) + 64 * 1024;
/** Text streams of an 8 MB PDF rarely inflate past a few tens of megabytes; images are not counted. */
const MAX_INFLATED_BYTES = 128 * 1024 * 1024;

const refusals: Record<Exclude<PdfResult, { text: string }>['refused'] | 'busy', () => AppError> = {
  too_large: () => new AppError(413, 'document_too_large', 'This document is too large. Send a PDF of up to 8 MB.'),
  not_pdf: () => new AppError(400, 'unreadable_document', 'This file could not be read as a PDF.'),
  unreadable: () => new AppError(400, 'unreadable_document', 'This file could not be read as a PDF.'),
  too_many_pages: () =>
    new AppError(
      413,
      'document_too_many_pages',
      `This PDF has more than ${PDF_MAX_PAGES} pages. Send the part the mode needs.`,
    ),
  too_long: () =>
    new AppError(
      413,
      'document_too_long',
      `This document has more than ${DOCUMENT_TEXT_MAX_CHARS.toLocaleString('en')} characters of text. Send the part the mode needs.`,
    ),
  too_complex: () =>
    new AppError(
      422,
      'document_too_complex',
      'This PDF is too complex to read. Save it again as a simpler PDF, or send its text.',
    ),
  busy: () =>
    new AppError(503, 'documents_busy', 'Zevrin is reading other documents right now. Try again in a moment.'),
};
const noText = () =>
  new AppError(422, 'no_text', 'This PDF has no text to read. A scanned PDF needs text recognition first.');

export async function documentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const reader = workerPool<PdfJob, PdfResult>(
    new URL('../documents/pdfWorker.ts', import.meta.url),
    ctx.config.documents,
  );
  app.addHook('onClose', () => reader.close());
  // Bodies are read whole before the reader's queue can refuse them: places are taken before.
  const place = holdPlace(
    inFlightGate(ctx.config.documentsInFlight, refusals.busy),
    BODY_LIMIT,
    ctx.config.bodyLimitBytes,
  );
  app.post('/api/me/document-text', { onRequest: [requireAccount(ctx), place], bodyLimit: BODY_LIMIT }, async (req) => {
    const data = recordOf(req.body).pdf;
    if (typeof data !== 'string' || data === '') throw refusals.not_pdf();
    const read = await reader.run({
      base64: data,
      maxBytes: PDF_MAX_BYTES,
      maxPages: PDF_MAX_PAGES,
      maxChars: DOCUMENT_TEXT_MAX_CHARS,
      maxInflatedBytes: MAX_INFLATED_BYTES,
    });
    if (lostJob(read)) {
      if (read.lost === 'busy') throw refusals.busy();
      // Out of time or heap: the document asks more than a real one does.
      req.log.warn({ lost: read.lost, detail: read.detail }, '[documents] pdf reader stopped');
      throw refusals.too_complex();
    }
    if ('refused' in read) {
      if (read.refused !== 'not_pdf')
        req.log.warn({ refused: read.refused, detail: read.detail }, '[documents] pdf refused');
      throw refusals[read.refused]();
    }
    if (read.text === '') throw noText();
    return { text: read.text, pages: read.pages };
  });
}
