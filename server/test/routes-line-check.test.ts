/*
 * Sends transcript lines with their context to the line-check route and checks that the numeric
 * reply falls on the expected side of 0.6. Malformed bodies must come back as 400 and a call
 * without a token as 401. Each dialect gets its own server and session, made before its tests run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

for (const dialect of DIALECTS) {
  describe(`line check route (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    before(async () => {
      s = await startServer(dialect);
      ana = await signedIn(s);
    });
    after(() => s.close());

    it('scores lines the way the app sends them, context included', async () => {
      // None of these lines has a question mark. The last is a fragment that completes "tell me"
      // from the context line before it.
      const cases: Array<[line: string, context: unknown[], question: boolean]> = [
        ['We could start in March', [], false],
        ['Walk me through your onboarding process', [], true],
        ['Cuéntame cómo lo usan otros clientes', [{ who: 'me', text: 'Hola' }], true],
        ['about the last project you led', [{ who: 'them', text: 'Before we finish, tell me' }], true],
      ];
      for (const [line, context, question] of cases) {
        const r = await s.call('/api/me/line-check', { body: { line, context }, token: ana.access });
        assert.equal(r.status, 200, r.text);
        assert.equal(typeof r.body.reply, 'number');
        // Checks both directions: 0.6 itself counts as a question, while 0.59 would not.
        assert.equal(r.body.reply >= 0.6, question, `${line}: ${r.body.reply}`);
      }
    });

    it('refuses bodies that are not a line and a context list', async () => {
      // The bodies break the shape one way each: no line, a numeric line, a context that is not a
      // list, and a context entry whose text is a number.
      for (const body of [
        {},
        { line: 5 },
        { line: 'Hi there friend', context: 'x' },
        { line: 'a', context: [{ who: 'them', text: 7 }] },
      ]) {
        const r = await s.call('/api/me/line-check', { body, token: ana.access });
        assert.equal(r.status, 400, JSON.stringify(body));
        assert.equal(r.body.code, 'invalid_request');
      }
      assert.equal((await s.call('/api/me/line-check', { body: { line: 'What is it?' } })).status, 401);
    });
  });
}
