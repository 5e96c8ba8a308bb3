/*
 * Pins down what reaches the log and in what form: secrets in addresses and headers are masked,
 * development entries become short text, and a request leaves one line. The first two groups call
 * `redactUrl` and `readableLine` directly on tables of input and expected output. The last runs a
 * real Fastify server on a logger that writes into an array, then reads the array back, so masking
 * and the one-line rule are tested together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readableLine, redactUrl } from '../src/log.ts';

describe('request addresses in the log', () => {
  // Masking goes by parameter name and keeps the rest in place: `lang`, `x`, `scope` and `since`
  // come through untouched, and an address without a query is returned as it is.
  const cases: Array<[string, string]> = [
    ['/auth/confirm?token=abc123', '/auth/confirm?token=[redacted]'],
    ['/auth/reset?lang=es&token=abc&x=1', '/auth/reset?lang=es&token=[redacted]&x=1'],
    [
      '/auth/google/callback?state=s1&code=c2&scope=email',
      '/auth/google/callback?state=[redacted]&code=[redacted]&scope=email',
    ],
    ['/api/calendar/connect?ticket=t9', '/api/calendar/connect?ticket=[redacted]'],
    ['/api/me/conversations?since=42', '/api/me/conversations?since=42'],
    ['/auth/mobile', '/auth/mobile'],
  ];
  it('masks link tokens and OAuth codes, and nothing else', () => {
    for (const [url, logged] of cases) assert.equal(redactUrl(url), logged, url);
  });
});

describe('readable log lines in development', () => {
  const at = Date.UTC(2026, 0, 1, 9, 30, 5);
  // Levels are padded to five characters, so INFO is followed by two spaces and ERROR by one.
  // Times are rounded to whole milliseconds (12.4 gives 12), an error's stack follows on its own
  // lines, and fields without a place of their own end the line as JSON.
  const cases: Array<[entry: Record<string, unknown>, line: RegExp]> = [
    [
      { level: 30, time: at, msg: '[server] Zevrin ready at http://x' },
      /^09:30:05 INFO {2}\[server\] Zevrin ready at http:\/\/x\n$/,
    ],
    [
      { level: 30, time: at, reqId: 'req-7', req: { method: 'GET', url: '/healthz' }, msg: 'incoming request' },
      /^09:30:05 INFO {2}req-7 GET \/healthz\n$/,
    ],
    [
      { level: 30, time: at, reqId: 'req-7', res: { statusCode: 201 }, responseTime: 12.4, msg: 'request completed' },
      /req-7 201 12 ms\n$/,
    ],
    [
      {
        level: 30,
        time: at,
        reqId: 'req-8',
        req: { method: 'GET', url: '/api/me/profile' },
        res: { statusCode: 200 },
        responseTime: 3.2,
        msg: 'request completed',
      },
      /^09:30:05 INFO {2}req-8 GET \/api\/me\/profile 200 3 ms\n$/,
    ],
    [
      { level: 50, time: at, msg: '[server] request failed', err: { stack: 'Error: boom\n    at x' } },
      /ERROR \[server\] request failed\nError: boom\n {4}at x\n$/,
    ],
    [
      { level: 40, time: at, msg: '[auth] refresh token reused', session: 's1' },
      /WARN {2}\[auth\] refresh token reused {"session":"s1"}\n$/,
    ],
  ];
  it('turns each JSON entry into one short line', () => {
    for (const [entry, line] of cases) assert.match(readableLine(JSON.stringify(entry)), line);
    // Input that is not JSON passes through as it is, without a line break added.
    assert.equal(readableLine('not json'), 'not json');
  });
});

describe('request log lines', () => {
  it('writes one line per request as it ends, with the masked address, status and time', async () => {
    const { default: Fastify } = await import('fastify');
    const { createLogger, OneLinePerRequest } = await import('../src/log.ts');
    const lines: Array<Record<string, any>> = [];
    // Parses each line as it is written, so output that is not JSON would throw here.
    const log = createLogger({ env: 'production' }, { write: (line: string) => void lines.push(JSON.parse(line)) });
    const app = Fastify({ loggerInstance: log, logController: new OneLinePerRequest() });
    app.get('/auth/confirm', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as { port: number };
      const bearer = { authorization: 'Bearer secret-bearer' };
      assert.equal(
        (await fetch(`http://127.0.0.1:${port}/auth/confirm?token=secret-link`, { headers: bearer })).status,
        200,
      );
      assert.equal((await fetch(`http://127.0.0.1:${port}/nowhere`)).status, 404);
    } finally {
      await app.close();
    }
    // Logged outside a request to show that the logger itself masks the header, not just the
    // request line.
    log.info({ headers: { authorization: 'Bearer secret-bearer', accept: '*/*' } }, 'headers logged by hand');
    assert.deepEqual(lines.at(-1)!.headers, { authorization: '[redacted]', accept: '*/*' });
    assert.ok(!JSON.stringify(lines).includes('secret-bearer'), 'a bearer token is never written');
    const requests = lines.filter((l) => l.req || l.res);
    // Two requests, two lines: separate start and end entries would make four.
    assert.equal(requests.length, 2, JSON.stringify(requests));
    assert.deepEqual(
      requests.map((l) => [l.msg, l.req.method, l.req.url, l.res.statusCode, typeof l.responseTime]),
      [
        ['request completed', 'GET', '/auth/confirm?token=[redacted]', 200, 'number'],
        ['request completed', 'GET', '/nowhere', 404, 'number'],
      ],
    );
  });
});
