// What a reference document may be, shared by the app (which reads text and Markdown itself) and
// the server (which reads PDFs).

/** The largest PDF the server reads, before its Base64 encoding. */
export const PDF_MAX_BYTES = 8 * 1024 * 1024;
/** The most pages of a PDF read. */
export const PDF_MAX_PAGES = 1000;
/** The most characters of text one document may give, a PDF's or a text file's: a long book. */
export const DOCUMENT_TEXT_MAX_CHARS = 1_000_000;
