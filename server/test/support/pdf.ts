// Builds small, valid PDF files for tests: one page per entry, each drawing its lines of text (or,
// for a page without text, only a filled rectangle, as a scan would look to a text reader).

const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);

function pageStream(lines: string[] | null): string {
  if (lines === null) return '0.2 0.4 0.6 rg 72 600 200 100 re f';
  return ['BT', '/F1 12 Tf', '14 TL', '72 720 Td', ...lines.map((line) => `(${escape(line)}) Tj T*`), 'ET'].join('\n');
}

/** A PDF whose pages hold the given lines; `null` makes a page with a drawing and no text. */
export function makePdf(pages: Array<string[] | null>): Buffer {
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  pages.forEach((lines, i) => {
    const stream = pageStream(lines);
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * A PDF of `pages` pages that all draw one content stream, stored Flate-compressed when `flate`:
 * few bytes for many pages, or for a stream that inflates far. `filter` is the stream's dictionary
 * past its length, for streams that say less, or other than, what they are.
 */
export function pdfSharingOneStream(
  pages: number,
  content: Buffer,
  flate: (b: Buffer) => Buffer,
  filter = '/Filter /FlateDecode',
): Buffer {
  const data = flate(content);
  const head = Buffer.from('%PDF-1.5\n', 'latin1');
  const parts: Buffer[] = [head];
  const offsets: number[] = [];
  let size = head.length;
  const add = (id: number, body: Buffer | string) => {
    offsets[id] = size;
    const chunk = Buffer.concat([
      Buffer.from(`${id} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    size += chunk.length;
  };
  const first = 5;
  add(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = Array.from({ length: pages }, (_, i) => `${first + i} 0 R`).join(' ');
  add(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  add(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  add(
    4,
    Buffer.concat([
      Buffer.from(`<< /Length ${data.length} ${filter} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]),
  );
  for (let i = 0; i < pages; i++)
    add(
      first + i,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 4 0 R >>',
    );
  const count = first + pages;
  let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let id = 1; id < count; id++) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/** A content stream that writes `line` on `times` lines. */
export const repeatedText = (line: string, times: number) =>
  Buffer.from(`BT\n/F1 12 Tf\n14 TL\n72 720 Td\n${`(${line}) Tj T*\n`.repeat(times)}ET`, 'latin1');
