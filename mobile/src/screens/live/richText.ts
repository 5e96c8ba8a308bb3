// Line rules for the small Markdown subset that answers are drawn with. Pure, so the rules are
// testable apart from the view that draws them.

export type RichSpan = { text: string; bold: boolean };

export type RichLine =
  { kind: 'gap' } | { kind: 'item'; spans: RichSpan[] } | { kind: 'text'; heading: boolean; spans: RichSpan[] };

// Indent, marker, content.
const LIST_ITEM = /^([ \t]*)([-*•]|\d+[.)])[ \t]+(.*)$/;
const HASHES = /^(#+)([ \t]*)(.*)$/;
// Two asterisks, a run without asterisks, two asterisks: nested or unmatched pairs stay as typed.
const BOLD = /\*\*([^*]+)\*\*/g;

export function parseSpans(content: string): RichSpan[] {
  const spans: RichSpan[] = [];
  let last = 0;
  for (const match of content.matchAll(BOLD)) {
    const start = match.index ?? 0;
    if (start > last) spans.push({ text: content.slice(last, start), bold: false });
    spans.push({ text: match[1] ?? '', bold: true });
    last = start + match[0].length;
  }
  if (last < content.length || spans.length === 0) spans.push({ text: content.slice(last), bold: false });
  return spans;
}

export function parseRich(text: string): RichLine[] {
  return text
    .replace(/\r/g, '')
    .split('\n')
    .map((raw): RichLine => {
      const line = raw.trimEnd();
      if (line.trim() === '') return { kind: 'gap' };
      const item = LIST_ITEM.exec(line);
      if (item) return { kind: 'item', spans: parseSpans(item[3] ?? '') };
      const hashes = HASHES.exec(line);
      if (hashes) return { kind: 'text', heading: (hashes[2] ?? '').length > 0, spans: parseSpans(hashes[3] ?? '') };
      return { kind: 'text', heading: false, spans: parseSpans(line) };
    });
}

// Clean text for the clipboard and for sharing: what the answer says, without its Markdown markers.
const unbold = (text: string) =>
  parseSpans(text)
    .map((s) => s.text)
    .join('');

/**
 * An answer as clean text: headings lose their "#", bold loses its "**", bullets become "•" and
 * numbered items keep their numbers. Line breaks stay; trailing blanks go.
 */
export function plainText(markdown: string): string {
  return markdown
    .replace(/\r/g, '')
    .split('\n')
    .map((raw) => {
      const line = raw.trimEnd();
      const item = LIST_ITEM.exec(line);
      if (item) {
        const marker = /^\d/.test(item[2] ?? '') ? (item[2] ?? '') : '•';
        return `${item[1] ?? ''}${marker} ${unbold(item[3] ?? '')}`;
      }
      const hashes = HASHES.exec(line);
      return unbold(hashes ? (hashes[3] ?? '') : line);
    })
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
