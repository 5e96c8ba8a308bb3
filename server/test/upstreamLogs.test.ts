import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { upstreamErrorCode } from '../src/ai/upstreamErrors.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { startStandin, type ChatScript, type Standin } from './support/openai-standin.ts';

describe("what the log keeps of an upstream's failure", () => {
  let s: TestServer;
  let up: Standin;
  let ana: Session;
  before(async () => {
    up = await startStandin();
    s = await startServer('sqlite', { env: { ZEVRIN_LLM_BASE_URL: up.url, ZEVRIN_LLM_API_KEY: 'sk-standin' } });
    ana = await signedIn(s);
  });
  after(async () => {
    await s.close();
    await up.close();
  });

  /** The warnings printed while one answer is asked for. */
  async function warningsFor(script: ChatScript): Promise<string> {
    up.chat = script;
    const lines: string[] = [];
    const warn = console.warn;
    // `console.warn` belongs to the whole process, so this also catches warnings from other code
    // that runs in the meantime.
    console.warn = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    try {
      await s.call('/v1/chat/completions', {
        body: { model: 'auto', stream: true, messages: [{ role: 'user', content: 'hi' }] },
        token: ana.access,
      });
    } finally {
      // Put back even when the request throws, or later tests would go on printing into this
      // array.
      console.warn = warn;
    }
    return lines.join('\n');
  }

  const cases: Array<[why: string, script: ChatScript, logged: RegExp, hidden: string]> = [
    ['a refusal', { failStatus: 500 }, /chat upstream refused 500 server_error/, 'standin refused'],
    [
      'an error event',
      { tokens: ['a', 'b'], errorAfter: 1 },
      /chat upstream error event server_error/,
      'standin broke',
    ],
  ];
  for (const [why, script, logged, hidden] of cases) {
    it(`logs the status and code of ${why}, not its text (which may echo the prompt)`, async () => {
      const text = await warningsFor(script);
      assert.match(text, logged);
      // The captured text doubles as the failure message, so a leak shows up in the test report.
      assert.ok(!text.includes(hidden), text);
    });
  }

  it('reads only a short, plain code out of an error body', () => {
    // A null `code` falls back to `type`, and a number becomes text, 429 giving '429'. A sentence
    // in `code`, an `error` that is not an object and a body that is not JSON all give an empty
    // string.
    const table: Array<[body: string, code: string]> = [
      ['{"error":{"message":"your prompt was: secret","code":"context_length_exceeded"}}', 'context_length_exceeded'],
      ['{"error":{"message":"m","type":"invalid_request_error","code":null}}', 'invalid_request_error'],
      ['{"error":{"code":429}}', '429'],
      ['{"error":{"code":"the prompt: Me: my card number is 4111"}}', ''],
      ['{"error":"plain text of the prompt"}', ''],
      ['not json at all, maybe the prompt', ''],
    ];
    for (const [body, code] of table) assert.equal(upstreamErrorCode(body), code, body);
  });
});
