export const TITLE_MAX = 80;

/** The generated title as stored: without quotes, asterisks and hashes, trimmed, at most 80 characters. */
export function cleanTitle(text: string): string {
  return text.replace(/["*#]/g, '').trim().slice(0, TITLE_MAX).trim();
}
