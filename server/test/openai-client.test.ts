// Third-party tools talk to /v1 through the official `openai` client: what they call must work.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import OpenAI from 'openai';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { startStandin, type Standin } from './support/openai-standin.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * The key is an ordinary access token of the server. Retries are off because the client repeats
 * some failed requests by itself, which would upset the counts taken from `up.chats`.
 */
const clientFor = (s: TestServer, apiKey: string) => new OpenAI({ apiKey, baseURL: `${s.url}/v1`, maxRetries: 0 });

for (const dialect of DIALECTS) {
  describe(`the official OpenAI client against /v1 (${dialect})`, () => {
    let s: TestServer;
    let up: Standin;
    let ana: Session;
    let client: OpenAI;
    before(async () => {
      up = await startStandin();
      s = await startServer(dialect, { env: { ZEVRIN_LLM_BASE_URL: up.url, ZEVRIN_LLM_MODEL: 'standin-model' } });
      ana = await signedIn(s);
      client = clientFor(s, ana.access);
    });
    after(async () => {
      await s.close();
      await up.close();
    });

    it('lists and finds the model the server answers with, and no other', async () => {
      const listed = [];
      // Iterating makes the client follow pages if there are any, so `listed` holds the whole list
      // and not just a first page.
      for await (const m of client.models.list()) listed.push(m);
      assert.deepEqual(
        listed.map((m) => [m.id, m.object, m.owned_by]),
        [['standin-model', 'model', 'zevrin']],
      );
      assert.equal((await client.models.retrieve('standin-model')).id, 'standin-model');
      await assert.rejects(client.models.retrieve('gpt-unknown'), (e: unknown) => e instanceof OpenAI.NotFoundError);
    });

    it('answers whole with usage, taking the developer role and max_completion_tokens', async () => {
      up.chat = { tokens: ['Fine, ', 'thanks'], usage: { prompt_tokens: 21, completion_tokens: 2 } };
      const done = await client.chat.completions.create({
        model: 'gpt-4o-mini',
        max_completion_tokens: 300,
        messages: [
          { role: 'developer', content: 'Answer briefly.' },
          { role: 'user', content: 'How are you?' },
        ],
      });
      assert.equal(done.choices[0]!.message.content, 'Fine, thanks');
      // The request named 'gpt-4o-mini', yet the reply names the configured model: the caller's
      // model name does not choose what answers.
      assert.equal(done.model, 'standin-model');
      assert.deepEqual(done.usage, { prompt_tokens: 21, completion_tokens: 2, total_tokens: 23 });
      const sent = up.chats.at(-1)!.body;
      assert.deepEqual(
        sent.messages.map((m: { role: string }) => m.role),
        ['system', 'user'],
        'upstreams that predate "developer" still understand it',
      );
      // The limit goes upstream under the older name `max_tokens`, with its value of 300
      // unchanged.
      assert.equal(sent.max_tokens, 300);
    });

    it('streams, with the usage chunk only when asked for it', async () => {
      // The upstream is set to report usage both times, so the second round shows that the server
      // keeps the counts back from a caller who did not ask.
      for (const includeUsage of [true, false]) {
        up.chat = { tokens: ['a', 'b', 'c'], usage: { prompt_tokens: 9, completion_tokens: 3 } };
        const stream = await client.chat.completions.create({
          model: 'x',
          stream: true,
          ...(includeUsage ? { stream_options: { include_usage: true } } : {}),
          messages: [{ role: 'user', content: 'Say abc' }],
        });
        let text = '';
        const usages = [];
        for await (const chunk of stream) {
          // In OpenAI's stream format the usage chunk has an empty `choices` list, so the text has
          // to be read with optional chaining or that chunk would throw.
          text += chunk.choices[0]?.delta?.content ?? '';
          if (chunk.usage) usages.push(chunk.usage);
        }
        assert.equal(text, 'abc');
        assert.deepEqual(usages, includeUsage ? [{ prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 }] : []);
      }
    });

    it('counts about four characters a token when the upstream reports no usage', async () => {
      up.chat = { tokens: ['12345678'], usage: null };
      const done = await client.chat.completions.create({
        model: 'x',
        messages: [{ role: 'user', content: 'x'.repeat(40) }],
      });
      // The caller asked for neither a stream nor usage; the server adds the option on its own
      // account. This test must come before the one where the upstream refuses the option, because
      // the server stops sending it after that.
      assert.equal(up.chats.at(-1)!.body.stream_options?.include_usage, true, 'the counts were asked for');
      // The prompt of 40 characters gives 40 / 4 = 10 tokens and the answer of 8 gives 2, so the
      // total is 12.
      assert.deepEqual(done.usage, { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 });
    });

    it('still answers through an upstream that refuses the usage option, and stops asking it', async () => {
      up.chat = { tokens: ['still ', 'here'], refuseStreamOptions: true };
      // Marks where this test's upstream requests begin, as `up.chats` also holds those of earlier
      // tests.
      const calls = up.chats.length;
      for (let i = 0; i < 2; i++) {
        const done = await client.chat.completions.create({
          model: 'x',
          messages: [{ role: 'user', content: 'abcdefgh' }],
        });
        assert.equal(done.choices[0]!.message.content, 'still here');
        // 'abcdefgh' has 8 characters and gives 2 tokens; 'still here' has 10, and 10 / 4 = 2.5 is
        // rounded up to 3.
        assert.deepEqual(done.usage, { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 });
      }
      const sent = up.chats.slice(calls).map((c) => c.body.stream_options !== undefined);
      // The first call makes two upstream requests, one with the option that is refused and one
      // without it; the second call makes a single request, already without it.
      assert.deepEqual(sent, [true, false, false], 'refused once, then never sent again');
    });

    it('refuses what it does not do, n above 1 and tools, with a 400 that names the parameter', async () => {
      const asked = up.chats.length;
      const hi = [{ role: 'user' as const, content: 'hi' }];
      const tool = { type: 'function' as const, function: { name: 'price', parameters: { type: 'object' } } };
      // Held as functions so that each request starts only inside its own `assert.rejects`;
      // promises made here would all run at once, and a later one could reject with nobody
      // listening.
      const calls: Array<[param: string, call: () => Promise<unknown>]> = [
        ['n', () => client.chat.completions.create({ model: 'x', messages: hi, n: 2 })],
        ['tools', () => client.chat.completions.create({ model: 'x', messages: hi, tools: [tool] })],
        ['tools', () => client.chat.completions.create({ model: 'x', messages: hi, tools: [tool], stream: true })],
      ];
      for (const [param, call] of calls) {
        await assert.rejects(call(), (e: unknown) => {
          assert.ok(e instanceof OpenAI.BadRequestError, param);
          assert.equal(e.param, param);
          assert.equal(e.code, 'unsupported_parameter');
          assert.match(e.message, param === 'n' ? /one choice/ : /does not call tools/);
          return true;
        });
      }
      // The refusal has to come before the model is asked, in the streaming case too.
      assert.equal(up.chats.length, asked, 'nothing went upstream');
      up.chat = { tokens: ['one'] };
      // `n: 1` and an empty tool list ask for nothing beyond the default, so they must pass
      // although the parameters are present.
      const one = await client.chat.completions.create({ model: 'x', messages: hi, n: 1, tools: [] });
      assert.equal(one.choices[0]!.message.content, 'one');
    });

    it("answers every other failure in OpenAI's form too", async () => {
      // Plain fetch, because the client cannot send broken JSON and would wrap the reply in its
      // own error classes, hiding the body's exact form.
      const raw = (path: string, init: RequestInit = {}) =>
        fetch(`${s.url}${path}`, {
          ...init,
          headers: { authorization: `Bearer ${ana.access}`, 'content-type': 'application/json', ...init.headers },
        });
      const cases: Array<[why: string, reply: () => Promise<Response>, status: number, type: string]> = [
        [
          'broken JSON',
          () => raw('/v1/chat/completions', { method: 'POST', body: '{"model":' }),
          400,
          'invalid_request_error',
        ],
        [
          'a body not in the format',
          () => raw('/v1/chat/completions', { method: 'POST', body: '{"messages":[]}' }),
          400,
          'invalid_request_error',
        ],
        ['an unknown path', () => raw('/v1/embeddings', { method: 'POST', body: '{}' }), 404, 'invalid_request_error'],
        ['an unknown model', () => raw('/v1/models/gpt-unknown'), 404, 'invalid_request_error'],
        [
          'a failing upstream',
          async () => {
            up.chat = { failStatus: 500 };
            return raw('/v1/chat/completions', {
              method: 'POST',
              body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
            });
          },
          502,
          'server_error',
        ],
      ];
      for (const [why, reply, status, type] of cases) {
        const r = await reply();
        const body = (await r.json()) as { error: Record<string, unknown> };
        assert.equal(r.status, status, why);
        assert.deepEqual(Object.keys(body), ['error'], why);
        // All four fields must be present, even where a value is null, since `Object.keys` lists
        // those too.
        assert.deepEqual(Object.keys(body.error).sort(), ['code', 'message', 'param', 'type'], why);
        assert.equal(body.error.type, type, why);
        assert.equal(typeof body.error.message, 'string', why);
      }
      // Puts a working answer back, as `up.chat` is shared and the failure would otherwise stay
      // for the tests that follow.
      up.chat = { tokens: ['Hel', 'lo'] };
    });

    it('refuses a bad key as OpenAI does, on every /v1 route', async () => {
      const stranger = clientFor(s, 'sk-not-a-zevrin-token');
      // A separate user is logged out, so that `ana`, whose client the suite shares, stays signed
      // in.
      const leaver = await signedIn(s);
      assert.equal((await s.call('/api/auth/logout', { body: {}, token: leaver.access })).status, 200);
      // This key was valid until the logout, so its case shows that /v1 looks at the session's
      // standing and not only at the form of the token.
      const signedOut = clientFor(s, leaver.access);
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['models', () => stranger.models.list()],
        ['chat', () => stranger.chat.completions.create({ model: 'x', messages: [{ role: 'user', content: 'hi' }] })],
        [
          'chat after logout',
          () => signedOut.chat.completions.create({ model: 'x', messages: [{ role: 'user', content: 'hi' }] }),
        ],
      ];
      for (const [name, call] of calls) {
        await assert.rejects(call(), (e: unknown) => {
          assert.ok(e instanceof OpenAI.AuthenticationError, name);
          assert.equal(e.status, 401);
          assert.equal(e.code, 'invalid_api_key');
          assert.doesNotMatch(e.message, /Session expired/);
          return true;
        });
      }
      // The app's errors are flat, with `code` and `error` side by side, whereas /v1 nests
      // everything under `error`; the same kind of bad token must be answered in each route's own
      // form.
      const app = await s.call('/api/me/profile', { token: 'not-a-token' });
      assert.deepEqual(Object.keys(app.body).sort(), ['code', 'error'], 'the app routes keep their own form');
    });
  });
}

describe('the official OpenAI client without a language model', () => {
  let s: TestServer;
  before(async () => {
    // No model is set in the settings here, so the server answers with its offline engine.
    s = await startServer('sqlite');
  });
  after(() => s.close());

  it('lists the offline engine and reports usage for its answer', async () => {
    const client = clientFor(s, (await signedIn(s)).access);
    const listed = [];
    for await (const m of client.models.list()) listed.push(m.id);
    assert.deepEqual(listed, ['zevrin-offline']);
    const done = await client.chat.completions.create({
      model: 'x',
      messages: [
        { role: 'developer', content: 'Be brief.' },
        { role: 'user', content: 'Hello?' },
      ],
    });
    const content = done.choices[0]!.message.content ?? '';
    assert.ok(content.length > 0);
    // The offline answer is counted by the same rule, four characters a token rounded up: 9
    // characters would count as 3 tokens. The length is read from the reply, so the wording may
    // change freely.
    assert.equal(done.usage?.completion_tokens, Math.ceil(content.length / 4));
  });
});
