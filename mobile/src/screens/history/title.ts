export const TITLE_MAX = 80;

/** The generated title as stored: without quotes, asterisks and hashes, trimmed, at most 80 characters. */
export function cleanTitle(text: string): string {
  return text.replace(/["*#]/g, '').trim().slice(0, TITLE_MAX).trim();
}

type Line = { source: string; text: string };

/** The conversation as the ask route reads it: "Me: " for the user's lines, "Them: " for the rest. */
export function transcriptText(lines: readonly Line[]): string {
  return lines.map((l) => `${l.source === 'me' ? 'Me: ' : 'Them: '}${l.text}`).join('\n');
}
