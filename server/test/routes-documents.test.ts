/*
 * Posts Base64 PDFs to the document-text route and checks the page count and text it returns, or
 * the status and code it refuses with. The same suite runs once per database dialect, each with
 * its own server and signed-in session. The before hook must finish first, because the tests read
 * the server and access token it sets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PDF_MAX_BYTES } from '../src/routes/documents.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { makePdf } from './support/pdf.ts';

// Registers a skipped test so the reason for leaving out PostgreSQL shows in the report.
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
      // The null middle page carries no text but still counts, hence 3 pages with only two text
      // blocks, joined by a single blank line.
      const pdf = makePdf([
        ['Pricing: the Pro plan costs 49 euros a month.', 'Annual billing saves (two) months.'],
        null,
        ['Onboarding takes one week.'],
      ]);
      const r = await s.call(ROUTE, { body: { pdf: pdf.toString('base64') }, token: who.access });
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.pages, 3);
      assert.match(
        r.body.text,
        /^Pricing: the Pro plan costs 49 euros a month\.\s+Annual billing saves \(two\) months\.\n\nOnboarding takes one week\.$/,
      );
    });

    // Built while the suite is being registered, before any server exists, so rows hold plain data
    // and the token is read later inside each test. The oversized row is 9 header bytes plus
    // PDF_MAX_BYTES, just past the limit.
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

    it('reads documents only for a signed-in account', async () => {
      const r = await s.call(ROUTE, { body: { pdf: makePdf([['Hi there']]).toString('base64') } });
      assert.equal(r.status, 401);
    });
  });
}
