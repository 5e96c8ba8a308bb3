// The text of a PDF, read by the backend: the app carries no PDF reader of its own.
import { request } from './api';
import { ROUTES, type DocumentTextReply, type DocumentTextRequest } from './routes';

// A large PDF takes a while to upload and to read.
const PDF_TIMEOUT_MS = 60000;

/** The PDF's text, empty when the reply carries none. Fails with the backend's `ApiError` (its `code` says why). */
export async function pdfText(base64: string): Promise<string> {
  const body: DocumentTextRequest = { pdf: base64 };
  const reply = await request<DocumentTextReply>(ROUTES.documentText, { body, timeoutMs: PDF_TIMEOUT_MS });
  return typeof reply?.text === 'string' ? reply.text : '';
}
