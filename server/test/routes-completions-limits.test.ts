/*
 * Checks that the answer routes count requests per account and refuse the one over the limit. One
 * server per dialect is started with the limits cut to two, and the same test then runs for each
 * route in a table. The server and its two accounts are shared, so counts last from one test to
 * the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dataUrl, wavFile } from './ai/fixtures.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, startServer, type TestServer } from './support/harness.ts';

const chat = { model: 'auto', stream: true, messages: [{ role: 'user', content: 'Hello' }] };
/**
 * An undefined body means the request is sent without one. Each route needs a counter of its own:
 * if two shared one, the later test would meet 429 on its first request.
 */
const ROUTES: Array<[name: string, path: string, body: unknown | undefined]> = [
  ['transcription', '/api/stt', { audio: dataUrl(wavFile({ rate: 16000, channels: 1, frames: 1600 })), lang: 'en' }],
  ['line check', '/api/me/line-check', { line: 'What is it', context: [] }],
  ['live answers', '/v1/chat/completions', chat],
  ['ask', '/api/ask?stream=1', { mode: 'title', transcript: 'Them: Hello there', lang: 'en', stream: true }],
  ['mode polish', '/api/refine-mode', { name: 'x', text: 'help me', lang: 'en' }],
  ['calendar', '/api/calendar/upcoming', undefined],
];

for (const dialect of DIALECTS) {
  describe(`per-account limits of the answer routes (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    let ben: Session;
    before(async () => {
      s = await startServer(dialect, {
        tweak: (c) => {
          for (const rule of [
            c.limits.sttPerAccount,
            c.limits.lineChecksPerAccount,
            c.limits.answersPerAccount,
            c.limits.asksPerAccount,
            c.limits.refinesPerAccount,
            c.limits.calendarPerAccount,
          ])
            rule.limit = 2;
        },
      });
      ana = await signedIn(s);
      ben = await signedIn(s);
    });
    after(() => s.close());

    for (const [name, path, body] of ROUTES) {
      it(`answers the third ${name} request of an account in the window with 429, and not another account's`, async () => {
        const send = (who: Session) => s.call(path, { body, token: who.access });
        // Sent one after another, so that the third request is surely the one over the limit of 2.
        for (let i = 0; i < 2; i++) assert.equal((await send(ana)).status, 200);
        const over = await send(ana);
        assert.equal(over.status, 429);
        assert.equal(over.body.code, 'rate_limited');
        assert.match(over.body.error, /Too many requests/);
        const wait = Number(over.headers.get('retry-after'));
        assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 3600, `Retry-After ${wait} within the hour's window`);
        // Sent after the first account was refused, so a counter shared between accounts would
        // give 429 here.
        assert.equal((await send(ben)).status, 200, 'counted per account');
      });
    }
  });
}
