// How an answer says that it answers an earlier question of theirs rather than their newest words: its
// first line is this mark and the question in quotes. The card shows the question in its heading.
// The server's offline engine writes it when the newest line matches nothing and an older question does.

export const EARLIER_MARK = '↪ ';

const QUOTES = /^["“«]|["”»]$/g;

/** The question an answer names on its first line, and the rest; while that line is incomplete, no body yet. */
export function splitEarlier(text: string): { question: string | null; body: string } {
  if (!text.startsWith(EARLIER_MARK)) return { question: null, body: text };
  const end = text.indexOf('\n');
  if (end < 0) return { question: null, body: '' };
  const question = text.slice(EARLIER_MARK.length, end).trim().replace(QUOTES, '').trim();
  return { question: question || null, body: text.slice(end + 1) };
}
