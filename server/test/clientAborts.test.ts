// A client that leaves mid-request is logged as that, never as a database fault.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/** Sends the headers and the start of a large body, then drops the connection. */
function abandonUpload(url: string, path: string, token: string): Promise<void> {
  // Never rejects: an error on the connection counts as having left, just like the planned drop.
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(4 * 1024 * 1024),
        authorization: `Bearer ${token}`,
      },
    });
    req.on('error', () => resolve());
    // The callback runs once the first part is handed over, and the 50 ms after it let the server
    // begin on the body before the drop.
    req.write(`{"items":[{"id":"c1","payload":{"text":"${'a'.repeat(64 * 1024)}`, () =>
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50),
    );
  });
}

for (const dialect of DIALECTS) {
  describe(`client aborts in the log (${dialect})`, () => {
    // The server writes its log into this array, which is not cleared between requests.
    const lines: string[] = [];
    let s: TestServer;
    let ana: Session;
    before(async () => {
      s = await startServer(dialect, { logLines: lines });
      ana = await signedIn(s);
    });
    after(() => s.close());

    it('are logged as a client that left, not as the database unavailable', async () => {
      const messages = () => lines.map((l) => String(JSON.parse(l).msg));
      // Counts both the expected message and database ones. The wait below therefore also ends
      // when the wrong one is logged, and the final comparison reports it.
      const told = () =>
        messages().filter((m) => m === '[server] client closed the request' || m.startsWith('[db]')).length;
      for (const path of ['/api/me/conversations', '/api/me/profile', '/api/stt']) {
        const before = told();
        await abandonUpload(s.url, path, ana.access);
        // The log entry comes after the client has gone, so the test waits for it before starting
        // the next upload.
        while (told() === before) await new Promise((r) => setTimeout(r, 10));
      }
      assert.deepEqual(
        messages().filter((m) => m.startsWith('[db]')),
        [],
      );
      // The server must still answer after the three dropped uploads.
      assert.equal((await s.call('/healthz')).status, 200);
    });
  });
}
