// Clients that send too slowly or too much before the request exists, over raw TCP on loopback.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './support/harness.ts';

/** Writes `parts` (then stalls), and gives whatever the server sends until it closes the connection. */
function exchange(url: string, parts: string[]): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A raw socket can stop in the middle of a request or send bytes that are not HTTP, which
    // `fetch` does not allow.
    const socket = connect(Number(port), '127.0.0.1');
    let got = '';
    // A bounded wait: a server without time-outs would hold the connection for ever.
    const guard = setTimeout(() => {
      // Destroying the socket also leads to a 'close' event, but that comes after the rejection,
      // so its `resolve` no longer has any effect.
      socket.destroy();
      reject(new Error(`the server held the connection open; got so far: ${JSON.stringify(got)}`));
    }, 15_000);
    // latin1 turns each byte into one character, so a character split between two chunks cannot be
    // garbled while the pieces are joined.
    socket.on('data', (d) => (got += d.toString('latin1')));
    // A reset connection is not treated as a failure: 'close' follows 'error' and resolves with
    // whatever had arrived. Without any listener, the error would be thrown and end the test
    // process.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve(got);
    });
    socket.on('connect', () => {
      // The socket is never ended from this side, so it is up to the server to close the
      // connection.
      for (const p of parts) socket.write(p);
    });
  });
}

function parse(raw: string): { status: number; body: any } {
  // A reply without a status line gives NaN, which fails the comparison in the tests. The body is
  // everything after the first blank line.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return { status, body: body ? JSON.parse(body) : undefined };
}

describe('slow and oversized requests', () => {
  let s: TestServer;
  before(async () => {
    // Small limits, so that the stalled requests are answered well before the 15 s guard in
    // `exchange` runs out.
    s = await startServer('sqlite', { env: { ZEVRIN_HEADERS_TIMEOUT: '1', ZEVRIN_REQUEST_TIMEOUT: '2' } });
  });
  after(() => s.close());

  // The first request lacks the blank line that ends its headers. The second completes its headers
  // and announces 100 body bytes but sends only 9, so it tests the wait for the body.
  const cases: Array<[why: string, parts: string[], status: number, code: string]> = [
    ['headers that stop coming', ['POST /api/auth/login HTTP/1.1\r\nHost: x\r\n'], 408, 'request_timeout'],
    [
      'a body that stops coming',
      [
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      ],
      408,
      'request_timeout',
    ],
    [
      'headers past the size limit',
      [`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`],
      431,
      'headers_too_large',
    ],
    ['bytes that are not HTTP', ['\u0000\u0001 hello\r\n\r\n'], 400, 'invalid_request'],
  ];
  for (const [why, parts, status, code] of cases) {
    it(`answers ${why} with ${status} and an error body, and closes`, async () => {
      const reply = parse(await exchange(s.url, parts));
      assert.equal(reply.status, status);
      assert.equal(reply.body.code, code);
      assert.equal(typeof reply.body.error, 'string');
    });
  }

  it('still serves a request that arrives in time', async () => {
    // Runs under the same short limits as the cases above, which shows that they do not cut off an
    // ordinary request.
    assert.equal((await s.call('/healthz')).status, 200);
  });
});
