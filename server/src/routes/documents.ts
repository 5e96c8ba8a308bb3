// Text of a reference document the app attaches to a mode. Plain text and Markdown are read on the
// phone; a PDF comes here, because its text needs a PDF reader the app does not carry.
import type { FastifyInstance } from 'fastify';
import { extractText, getDocumentProxy } from 'unpdf';
import { requireAccount } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { AppError } from '../errors.ts';
import { recordOf, textField } from '../http/input.ts';

/** The largest PDF taken, before its Base64 encoding. */
export const PDF_MAX_BYTES = 8 * 1024 * 1024;
// Base64 grows the file by a third; the rest of the body is the name and the JSON around it.
const BODY_LIMIT = Math.ceil((PDF_MAX_BYTES * 4) / 3) + 64 * 1024;

const tooLarge = () => new AppError(413, 'document_too_large', 'This document is too large. Send a PDF of up to 8 MB.');
const unreadable = () => new AppError(400, 'unreadable_document', 'This file could not be read as a PDF.');
const noText = () =>
  new AppError(422, 'no_text', 'This PDF has no text to read. A scanned PDF needs text recognition first.');

/** The text of a PDF, pages joined by blank lines, blank runs tidied; empty when it has none. */
export async function pdfText(bytes: Uint8Array): Promise<{ text: string; pages: number }> {
  const pdf = await getDocumentProxy(bytes);
  try {
    const { totalPages, text } = await extractText(pdf, { mergePages: false });
    const pages = text
      .map((page) =>
        page
          .replace(/[ \t]+\n/g, '\n')
          .replace(/\n{3,}/g, '\n\n')
          .trim(),
      )
      .filter((page) => page !== '');
    return { text: pages.join('\n\n'), pages: totalPages };
  } finally {
    await pdf.destroy();
  }
}

export async function documentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  app.post('/api/me/document-text', { onRequest: requireAccount(ctx), bodyLimit: BODY_LIMIT }, async (req) => {
    const body = recordOf(req.body);
    const data = textField(body, 'pdf', { max: BODY_LIMIT });
    if (!data || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) throw unreadable();
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > PDF_MAX_BYTES) throw tooLarge();
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw unreadable();
    let read: { text: string; pages: number };
    try {
      read = await pdfText(new Uint8Array(bytes));
    } catch (err) {
      req.log.warn({ err: String(err) }, '[documents] pdf read failed');
      throw unreadable();
    }
    if (read.text === '') throw noText();
    return { text: read.text, pages: read.pages };
  });
}
