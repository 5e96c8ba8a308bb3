// Reading a picked document into a mode's reference file, within what the profile can carry.
import type { Mode, ModeFile } from '../../core/records';
import { ApiError } from '../../net/api';
import { DOCUMENT_TEXT_MAX_CHARS, PDF_MAX_BYTES } from '../../net/documentLimits';

/** What the profile upload takes in all (the backend's limit); the modes' JSON must stay under it. */
export const PROFILE_LIMIT_BYTES = 8 * 1024 * 1024;
// Room kept for the rest of the profile and the JSON around the modes.
export const DOCUMENTS_BUDGET_BYTES = PROFILE_LIMIT_BYTES - 512 * 1024;
/** The budget as people read it. */
export const BUDGET_LABEL = '7.5 MB';

export type DocumentKind = 'text' | 'pdf';
export type DocumentProblem =
  'badType' | 'tooLarge' | 'tooManyPages' | 'tooLong' | 'tooComplex' | 'busy' | 'noText' | 'unreadable';

/** A failure the editor words for the user with the document's name. */
export class DocumentError extends Error {
  constructor(readonly problem: DocumentProblem) {
    super(problem);
    Object.setPrototypeOf(this, DocumentError.prototype);
  }
}

const TEXT_EXTENSIONS = /\.(txt|text|md|markdown)$/i;

/** Which reader a document needs, by its name first (pickers often call Markdown a binary file). */
export function documentKind(name: string, mimeType?: string): DocumentKind | null {
  if (/\.pdf$/i.test(name) || mimeType === 'application/pdf') return 'pdf';
  if (TEXT_EXTENSIONS.test(name) || (mimeType ?? '').startsWith('text/')) return 'text';
  return null;
}

/** UTF-8 size of a text, as the upload will send it. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The mode's files with this one added; a file of the same name is replaced. */
export function withFile(files: readonly ModeFile[], file: ModeFile): ModeFile[] {
  const kept = files.filter((f) => f.name !== file.name);
  return [...kept, file];
}

/** Whether every mode, the edited one carrying `files`, still fits in one profile upload. */
export function fitsProfile(modes: readonly Mode[], editedId: string, files: readonly ModeFile[]): boolean {
  const others = modes.filter((m) => m.id !== editedId && m.team !== true);
  return utf8Bytes(JSON.stringify([...others, { files }])) <= DOCUMENTS_BUDGET_BYTES;
}

type Picked = { name: string; mimeType?: string; size?: number; uri: string };
type Readers = {
  readText: (uri: string) => Promise<string>;
  readBase64: (uri: string) => Promise<string>;
  pdfText: (base64: string) => Promise<string>;
};

const PROBLEM_OF_CODE: Record<string, DocumentProblem> = {
  no_text: 'noText',
  document_too_large: 'tooLarge',
  document_too_many_pages: 'tooManyPages',
  document_too_long: 'tooLong',
  document_too_complex: 'tooComplex',
  documents_busy: 'busy',
  body_too_large: 'tooLarge',
  unreadable_document: 'unreadable',
};

/**
 * The document as a mode file: text and Markdown read as they are, a PDF's text from the backend.
 * Fails with a `DocumentError` for a wrong type, a file too large, one without text or one that
 * cannot be read; any other failure (offline, signed out) comes through as it was.
 */
export async function readModeDocument(doc: Picked, read: Readers): Promise<ModeFile> {
  const kind = documentKind(doc.name, doc.mimeType);
  if (kind === null) throw new DocumentError('badType');
  if (typeof doc.size === 'number' && doc.size > (kind === 'pdf' ? PDF_MAX_BYTES : DOCUMENTS_BUDGET_BYTES))
    throw new DocumentError('tooLarge');
  let text: string;
  if (kind === 'pdf') {
    try {
      text = await read.pdfText(await read.readBase64(doc.uri));
    } catch (e) {
      const problem =
        e instanceof ApiError
          ? (PROBLEM_OF_CODE[e.code ?? ''] ?? (e.status === 413 ? 'tooLarge' : undefined))
          : undefined;
      if (problem) throw new DocumentError(problem);
      throw e;
    }
  } else {
    try {
      text = await read.readText(doc.uri);
    } catch {
      throw new DocumentError('unreadable');
    }
  }
  // A byte-order mark and NUL characters are not text a prompt can use.
  const clean = text
    .replace(/^\uFEFF/, '')
    .replace(/\u0000/g, '')
    .replace(/\r\n?/g, '\n')
    .trim();
  if (clean === '') throw new DocumentError('noText');
  // The same cap as the backend's on a PDF's text; a text that could never fit the profile says so first.
  if (clean.length > DOCUMENT_TEXT_MAX_CHARS)
    throw new DocumentError(utf8Bytes(clean) > DOCUMENTS_BUDGET_BYTES ? 'tooLarge' : 'tooLong');
  return { name: doc.name, text: clean };
}
