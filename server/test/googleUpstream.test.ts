// Google's replies are read within a byte cap: a token endpoint whose reply never ends costs the
// server a megabyte, not every byte it can send in the time-out.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startGoogleStandin, type GoogleStandin } from './support/googleStandin.ts';
import { startServer, type TestServer } from './support/harness.ts';

describe('a Google token endpoint that never ends its reply', () => {
  let google: GoogleStandin;
  let hostile: Server;
  let sent = 0;
  let s: TestServer;
  before(async () => {
    google = await startGoogleStandin();
    hostile = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"access_token":"');
      const block = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        // Writes until `write` reports a full buffer, then leaves it to 'drain' to call again; it
        // stops for good once the reader has dropped the connection.
        for (let more = true; more && !res.destroyed; sent += block.length) more = res.write(block);
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
    const tokenUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/token`;
    s = await startServer('sqlite', { env: { ...google.env, ZEVRIN_GOOGLE_TOKEN_URL: tokenUrl } });
  });
  after(async () => {
    await s.close();
    // The reply never ends, so `close` alone would wait on its connection.
    hostile.closeAllConnections();
    hostile.close();
    await google.close();
  });

  it('fails the sign-in after reading at most its cap', async () => {
    const get = (url: string, cookie = '') => fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    const start = await get(`${s.url}/auth/google/start?redirect_to=${encodeURIComponent(`${s.url}/auth/mobile`)}`);
    assert.equal(start.status, 302);
    const cookie = start.headers
      .getSetCookie()
      .map((c) => c.split(';')[0]!)
      .join('; ');
    const consent = await get(start.headers.get('location')!);
    const done = await get(consent.headers.get('location')!, cookie);
    assert.equal(done.status, 502, await done.text());
    assert.doesNotMatch(done.headers.get('location') ?? '', /access_token=/);
    // `sent` counts bytes handed to `write`, including those still in buffers, so the bound sits
    // well above the cap.
    assert.ok(sent < 16 * 1024 * 1024, `the token endpoint sent ${sent} bytes`);
  });
});
