/*
 * Posts Base64 PDFs to the document-text route of a started server and checks the text, page count
 * or refusal that comes back. The main suite runs once per dialect and shares one server and one
 * session among its tests, so damage left by an oversized document would surface in a later one.
 * Suites that alter the document limits start their own SQLite server and close it in a finally
 * block, which keeps those limits away from other tests. The inflation check is called directly,
 * on bytes assembled here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { inflatesWithin } from '../src/documents/pdfWorker.ts';
import { DOCUMENT_TEXT_MAX_CHARS, PDF_MAX_BYTES, PDF_MAX_PAGES } from '../src/routes/documents.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { makePdf, pdfSharingOneStream, repeatedText } from './support/pdf.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

const ROUTE = '/api/me/document-text';

for (const dialect of DIALECTS) {
  describe(`PDF text for mode documents (${dialect})`, () => {
    let s: TestServer;
    let who: Session;
    before(async () => {
      s = await startServer(dialect);
      who = await signedIn(s);
    });
    after(() => s.close());

    it('reads the text of every page in order, and says how many pages there were', async () => {
      // The middle page has no text. It still counts, so pages is 3, but it must add no gap of its
      // own: the pattern below allows exactly one blank line between the first and third pages.
      // Parentheses delimit strings in PDF syntax, so "(two)" checks that they come through as
      // text.
      const pdf = makePdf([
        ['Pricing: the Pro plan costs 49 euros a month.', 'Annual billing saves (two) months.'],
        null,
        ['Onboarding takes one week.'],
      ]);
      const r = await s.call(ROUTE, { body: { pdf: pdf.toString('base64') }, token: who.access });
      assert.equal(r.status, 200, r.text.slice(0, 300));
      assert.equal(r.body.pages, 3);
      assert.match(
        r.body.text,
        /^Pricing: the Pro plan costs 49 euros a month\.\s+Annual billing saves \(two\) months\.\n\nOnboarding takes one week\.$/,
      );
    });

    // The size case is a nine-byte PDF header followed by PDF_MAX_BYTES zero bytes, so the decoded
    // file is nine bytes over the limit while its header still looks right.
    const refusals: Array<[why: string, body: unknown, status: number, code: string]> = [
      ['a PDF with only drawings (a scan)', { pdf: makePdf([null, null]).toString('base64') }, 422, 'no_text'],
      [
        'a file that is not a PDF',
        { pdf: Buffer.from('just some words').toString('base64') },
        400,
        'unreadable_document',
      ],
      ['a broken PDF', { pdf: Buffer.from('%PDF-1.4\n1 0 obj <<').toString('base64') }, 400, 'unreadable_document'],
      ['text that is not Base64', { pdf: '%%% not base64 %%%' }, 400, 'unreadable_document'],
      ['no file at all', {}, 400, 'unreadable_document'],
      [
        'a PDF past the size limit',
        { pdf: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(PDF_MAX_BYTES)]).toString('base64') },
        413,
        'document_too_large',
      ],
    ];
    for (const [why, body, status, code] of refusals) {
      it(`refuses ${why} with a reason the app can word`, async () => {
        const r = await s.call(ROUTE, { body, token: who.access });
        assert.deepEqual([r.status, r.body.code], [status, code]);
        assert.equal(typeof r.body.error, 'string');
      });
    }

    // Built here: a few kilobytes to a megabyte each, far more once read.
    const bombs: Array<[why: string, pdf: () => Buffer, status: number, code: string]> = [
      [
        `more than ${PDF_MAX_PAGES} pages sharing one content stream`,
        () => pdfSharingOneStream(20_000, repeatedText('Page text.', 1), deflateSync),
        413,
        'document_too_many_pages',
      ],
      [
        'a stream that inflates to 256 MiB',
        () => pdfSharingOneStream(1, Buffer.alloc(256 * 1024 * 1024, 0x20), (b) => deflateSync(b, { level: 9 })),
        422,
        'document_too_complex',
      ],
      [
        'a content stream of 256 MiB that says it is an image',
        () =>
          pdfSharingOneStream(
            1,
            Buffer.alloc(256 * 1024 * 1024, 0x20),
            (b) => deflateSync(b, { level: 9 }),
            '/Subtype /Image /Filter /FlateDecode',
          ),
        422,
        'document_too_complex',
      ],
      [
        'a content stream of 256 MiB deflated twice',
        () =>
          pdfSharingOneStream(
            1,
            Buffer.alloc(256 * 1024 * 1024, 0x20),
            (b) => deflateSync(deflateSync(b, { level: 9 }), { level: 9 }),
            '/Filter [/FlateDecode /FlateDecode]',
          ),
        422,
        'document_too_complex',
      ],
      [
        'text past the character cap, repeated on every page',
        () =>
          pdfSharingOneStream(
            400,
            repeatedText('The price is 49 euros a month, billed each year ahead.', 50),
            deflateSync,
          ),
        413,
        'document_too_long',
      ],
    ];
    for (const [why, pdf, status, code] of bombs) {
      it(`refuses a PDF with ${why}, and keeps serving`, async () => {
        // Calling pdf() here, inside the test, puts off each 256 MiB buffer until its own case
        // runs; built in the table, all three would be allocated while the suite is being
        // registered. The row labelled as an image still uses the stream as page content, so the
        // label alone must not get it past the limits.
        const r = await s.call(ROUTE, { body: { pdf: pdf().toString('base64') }, token: who.access });
        assert.deepEqual([r.status, r.body.code], [status, code], r.text.slice(0, 300));
        assert.equal(typeof r.body.error, 'string');
        // A small document must still be read by the same server, which shows that the refusal did
        // not cost it the ability to read PDFs.
        assert.equal(
          (await s.call(ROUTE, { body: { pdf: makePdf([['Still here']]).toString('base64') }, token: who.access })).body
            .text,
          'Still here',
        );
      });
    }

    it('reads a long document up to the caps, answering other requests meanwhile', async () => {
      const line = 'Onboarding takes one week. ';
      const pages = PDF_MAX_PAGES;
      // Each line counts one character more than its length, for a separator, and one line per
      // page is held back as slack. The line is 27 characters, so a page share of 1,000 would give
      // floor(1000 / 28) = 35, less one: 34 lines, or 952 characters.
      const perPage = Math.floor(DOCUMENT_TEXT_MAX_CHARS / pages / (line.length + 1)) - 1;
      const pdf = pdfSharingOneStream(pages, repeatedText(line, perPage), deflateSync);
      const order: string[] = [];
      // Not awaited yet: the reading has to be in flight while the health request is made.
      const reading = s.call(ROUTE, { body: { pdf: pdf.toString('base64') }, token: who.access }).then((r) => {
        order.push('document');
        return r;
      });
      // Once the document has reached its reader, a request that needs the loop.
      await new Promise((r) => setTimeout(r, 100));
      const health = await s.call('/healthz');
      order.push('health');
      const r = await reading;
      assert.equal(health.status, 200);
      assert.equal(r.status, 200, r.text.slice(0, 300));
      assert.equal(r.body.pages, pages);
      assert.ok(r.body.text.length <= DOCUMENT_TEXT_MAX_CHARS);
      // Health finishing first shows that the event loop stayed free during the reading. This
      // holds only while the document takes longer than the 100 ms wait and the health round trip
      // together, so shrinking the document can break the test.
      assert.deepEqual(order, ['health', 'document']);
    });

    it('reads documents only for a signed-in account', async () => {
      // The PDF is readable and only the token is left out, so the refusal comes from the missing
      // session.
      const r = await s.call(ROUTE, { body: { pdf: makePdf([['Hi there']]).toString('base64') } });
      assert.equal(r.status, 401);
    });
  });
}

describe('PDF reading past its time or heap', () => {
  const cases: Array<[why: string, limits: { timeMs?: number; heapMb?: number }]> = [
    ['a reader that runs out of time', { timeMs: 1 }],
    ['a reader that runs out of heap', { heapMb: 4 }],
  ];
  for (const [why, limits] of cases) {
    it(`answers 422 document_too_complex for ${why}, and the server lives on`, async () => {
      const s = await startServer('sqlite', { tweak: (c) => Object.assign(c.documents, limits) });
      try {
        const who = await signedIn(s);
        const pdf = pdfSharingOneStream(200, repeatedText('Pricing and onboarding.', 40), deflateSync);
        const r = await s.call(ROUTE, { body: { pdf: pdf.toString('base64') }, token: who.access });
        assert.deepEqual([r.status, r.body.code], [422, 'document_too_complex'], r.text);
        assert.equal((await s.call('/healthz')).status, 200);
      } finally {
        await s.close();
      }
    });
  }
});

describe('the inflation check before a PDF is read', () => {
  const stream = (dict: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`%PDF-1.5\n7 0 obj\n${dict}\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream\nendobj\n'),
    ]);
  // Zero bytes deflate to a few kilobytes, so the 1 MiB budget below is exceeded only by the 4 MiB
  // they inflate to.
  const big = deflateSync(Buffer.alloc(4 * 1024 * 1024));
  it('counts text streams and leaves images out, nested parameters or not', () => {
    // The first case breaks the budget although /Length claims one byte, so the declared length
    // cannot be what is counted. In the image case an inner dictionary sits between /Subtype and
    // /Filter; matching only the nearest brackets would lose one of them. DCTDecode marks JPEG
    // data, which is not inflated.
    const cases: Array<[dict: string, within: boolean]> = [
      ['<< /Length 1 /Filter /FlateDecode >>', false],
      ['<< /Type /XObject /Subtype /Image /DecodeParms << /Predictor 15 >> /Filter /FlateDecode >>', true],
      ['<< /Length 1 /Filter /DCTDecode >>', true],
    ];
    for (const [dict, within] of cases) assert.equal(inflatesWithin(stream(dict, big), 1024 * 1024), within, dict);
    assert.equal(inflatesWithin(stream('<< /Filter /FlateDecode >>', big), 8 * 1024 * 1024), true);
  });
});

describe('PDF reading threads', () => {
  it('are replaced after their share of documents, and the next document is read on a new one', async () => {
    // With one job per thread, three documents in a row have to cross a replacement twice. The
    // test sees this only through each text matching its own request.
    const s = await startServer('sqlite', { tweak: (c) => (c.documents.jobsPerThread = 1) });
    try {
      const who = await signedIn(s);
      for (const word of ['one', 'two', 'three']) {
        const r = await s.call(ROUTE, { body: { pdf: makePdf([[word]]).toString('base64') }, token: who.access });
        assert.deepEqual([r.status, r.body.text], [200, word]);
      }
    } finally {
      await s.close();
    }
  });
});
