import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { dataPayloads, startStandin, type ChatScript, type Standin } from './support/openai-standin.ts';

// Leaves a skipped entry with its reason in the report when the PostgreSQL runs cannot take place.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * The extra fields are spread last and so replace the defaults: chatBody({ stream: false })
 * differs from the default body in that one field.
 */
const chatBody = (extra: Record<string, unknown> = {}) => ({
  model: 'auto',
  stream: true,
  temperature: 0.4,
  max_tokens: 2048,
  messages: [
    { role: 'system', content: 'You are Zevrin.' },
    { role: 'user', content: 'We are mid-conversation, live.' },
  ],
  ...extra,
});

/** Every payload is "[DONE]" or a JSON object: what the app's reader relies on. */
function readStream(text: string): { tokens: string; error?: string; done: boolean } {
  let tokens = '';
  let error: string | undefined;
  let done = false;
  for (const p of dataPayloads(text)) {
    if (p === '[DONE]') {
      done = true;
      continue;
    }
    // A payload that is not JSON throws here and fails the test, which is how a garbage line
    // relayed from upstream would be noticed.
    const v = JSON.parse(p);
    assert.equal(typeof v, 'object');
    // An error may be plain text or an object with a message, and both are read. An event without
    // text adds an empty string, so it leaves the tokens as they were.
    if (v.error) error = typeof v.error === 'string' ? v.error : v.error.message;
    else tokens += v.choices?.[0]?.delta?.content ?? '';
  }
  return { tokens, error, done };
}

for (const dialect of DIALECTS) {
  describe(`chat completions through a language model (${dialect})`, () => {
    let s: TestServer;
    let up: Standin;
    let ana: Session;
    // The default token is read at the time of the call, after the before hook has signed in; read
    // any earlier, ana would still be undefined.
    const post = (body: unknown, token = ana.access) => s.call('/v1/chat/completions', { body, token });

    before(async () => {
      up = await startStandin();
      s = await startServer(dialect, {
        env: { ZEVRIN_LLM_BASE_URL: up.url, ZEVRIN_LLM_API_KEY: 'sk-standin', ZEVRIN_LLM_MODEL: 'standin-model' },
      });
      ana = await signedIn(s);
    });
    after(async () => {
      await s.close();
      await up.close();
    });

    it('relays the stream in the chat-completions format with the configured model, capped tokens and pictures', async () => {
      // Letters and signs outside ASCII take several bytes each in UTF-8, so they show whether the
      // relay keeps the text intact.
      up.chat = { tokens: ['Hel', 'lo', ' ñandú ✓'] };
      const picture = { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/4AAQ' } };
      const r = await post(
        chatBody({
          max_tokens: 1_000_000,
          messages: [{ role: 'user', content: [{ type: 'text', text: 'What is on screen?' }, picture] }],
        }),
      );
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.deepEqual(readStream(r.text), { tokens: 'Hello ñandú ✓', error: undefined, done: true });
      const sent = up.chats.at(-1)!;
      // The client asked for 'auto'; the name sent upstream is the configured one.
      assert.equal(sent.body.model, 'standin-model');
      assert.equal(sent.body.stream, true);
      // The client's 1,000,000 is lowered to the cap instead of being refused. A negative count,
      // by contrast, is answered with 400 in a later test.
      assert.equal(sent.body.max_tokens, 4096);
      assert.deepEqual(sent.body.messages[0].content[1], picture);
      // Upstream gets the server's own key, not the access token with which the client signed its
      // request.
      assert.equal(sent.headers.authorization, 'Bearer sk-standin');
    });

    it('keeps the cross-origin headers on a stream for a web build served elsewhere', async () => {
      up.chat = { tokens: ['ok'] };
      const r = await s.call('/v1/chat/completions', {
        body: chatBody(),
        token: ana.access,
        headers: { origin: s.url },
      });
      assert.equal(r.status, 200);
      // The origin sent was the server's own address, and it must come back in this header or a
      // browser would keep the stream from the page.
      assert.equal(r.headers.get('access-control-allow-origin'), s.url);
      assert.match(r.headers.get('content-type') ?? '', /^text\/event-stream/);
    });

    it('answers whole when the client does not ask for a stream', async () => {
      up.chat = { tokens: ['One ', 'piece'] };
      const r = await post(chatBody({ stream: false }));
      assert.equal(r.status, 200);
      // The script's two tokens, 'One ' and 'piece', arrive joined in a single message.
      assert.equal(r.body.choices[0].message.content, 'One piece');
    });

    // The status is the one the client sees; tokens and error are checked only for 200. What
    // decides is whether text has already gone out: errorAfter 0 can still become a 502, while
    // errorAfter 2 has sent 'ab' under a 200, and a status cannot be changed once sent. An answer
    // with no tokens counts as a success, yet events of an unusable shape followed by an end
    // marker count as a failure.
    const failures: Array<{ why: string; script: ChatScript; status: number; tokens?: string; error?: boolean }> = [
      { why: 'upstream refuses with 500', script: { failStatus: 500 }, status: 502 },
      { why: 'upstream rate-limits with 429', script: { failStatus: 429 }, status: 502 },
      { why: 'error event before any token', script: { tokens: ['a'], errorAfter: 0 }, status: 502 },
      { why: 'connection dropped before any token', script: { tokens: ['a'], dropAfter: 0 }, status: 502 },
      {
        why: 'error event after two tokens',
        script: { tokens: ['a', 'b', 'c'], errorAfter: 2 },
        status: 200,
        tokens: 'ab',
        error: true,
      },
      {
        why: 'connection dropped after two tokens',
        script: { tokens: ['a', 'b', 'c'], dropAfter: 2 },
        status: 200,
        tokens: 'ab',
        error: true,
      },
      { why: 'garbage lines between tokens', script: { tokens: ['x', 'y'], garbage: true }, status: 200, tokens: 'xy' },
      {
        why: 'slow headers and a slow first token',
        script: { tokens: ['late'], delayHeadersMs: 150, delayFirstMs: 250 },
        status: 200,
        tokens: 'late',
      },
      { why: 'an empty answer', script: { tokens: [] }, status: 200, tokens: '' },
      {
        why: 'upstream answers 200 with a web page',
        script: { plainBody: { type: 'text/html', text: '<html><body>Bad gateway</body></html>\n' } },
        status: 502,
      },
      {
        why: 'upstream answers 200 with a plain JSON reply',
        script: {
          plainBody: {
            type: 'application/json',
            text: JSON.stringify({
              object: 'chat.completion',
              choices: [{ index: 0, message: { role: 'assistant', content: 'hi' } }],
            }),
          },
        },
        status: 502,
      },
      {
        why: 'upstream sends only comments and unusable data lines',
        script: {
          plainBody: { type: 'text/event-stream', text: ': ping\n\ndata: {not json\n\ndata: 42\n\ndata: [DONE]\n\n' },
        },
        status: 502,
      },
      {
        why: 'upstream sends events that carry no text, then its end marker',
        script: {
          plainBody: {
            type: 'text/event-stream',
            text: 'data: {"choices":[{"foo":1}]}\n\n'.repeat(3) + 'data: [DONE]\n\n',
          },
        },
        status: 502,
      },
      {
        why: 'upstream stops mid-answer without its end marker',
        script: {
          plainBody: {
            type: 'text/event-stream',
            text: `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'The price is' } }] })}\n\n`,
          },
        },
        status: 200,
        tokens: 'The price is',
        error: true,
      },
      { why: 'upstream sends one endless line before any token', script: { tokens: [], floodAfter: 0 }, status: 502 },
      {
        why: 'upstream sends one endless line after two tokens',
        script: { tokens: ['a', 'b'], floodAfter: 2 },
        status: 200,
        tokens: 'ab',
        error: true,
      },
    ];
    for (const f of failures) {
      it(`stays well formed when ${f.why}`, async () => {
        up.chat = f.script;
        const r = await post(chatBody());
        assert.equal(r.status, f.status, r.text);
        if (f.status !== 200) {
          // The error body holds these two fields and nothing else, so no detail of the upstream
          // failure is added in a further field.
          assert.deepEqual(Object.keys(r.body).sort(), ['code', 'error']);
          assert.equal(r.body.code, 'upstream_failed');
        } else {
          const read = readStream(r.text);
          assert.equal(read.tokens, f.tokens);
          // The table only says whether an error is expected, so its wording is reduced to true or
          // false here.
          assert.equal(!!read.error, !!f.error);
          assert.equal(read.done, !f.error, 'an answer ends with [DONE] exactly when it did not fail');
        }
        // The server must still be answering after the failure, for instance after the upstream
        // connection was cut halfway.
        assert.equal((await s.call('/healthz')).status, 200);
      });
    }

    it('aborts the upstream request at once when the client goes away, before or after the first token', async () => {
      for (const script of [
        { tokens: ['first'], hang: true },
        { tokens: ['never'], delayFirstMs: 60_000 },
      ] satisfies ChatScript[]) {
        up.chat = script;
        const calls = up.chats.length;
        const leave = new AbortController();
        // Uses fetch directly, because the test needs an abort signal and has to read the body
        // while it is still open.
        const res = fetch(`${s.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.access}` },
          body: JSON.stringify(chatBody()),
          signal: leave.signal,
        });
        if (script.hang) {
          // Reading the first piece proves that the stream has begun, so the abort that follows
          // falls after the first token.
          const reader = (await res).body!.getReader();
          const { value } = await reader.read();
          assert.match(new TextDecoder().decode(value), /first/);
        } else {
          while (up.chats.length === calls) await new Promise((r) => setTimeout(r, 5));
          // The abort makes this promise reject and nothing awaits it; without a handler the
          // unhandled rejection would fail the run.
          res.catch(() => {});
        }
        leave.abort();
        assert.equal(await up.chats.at(-1)!.finished, 'aborted');
      }
      assert.equal((await s.call('/healthz')).status, 200);
    });

    // The bodies are ready-made strings, as the first is cut off in the middle and could not be
    // produced from an object.
    const badBodies: Array<[why: string, raw: string]> = [
      ['not JSON', '{"messages": ['],
      ['no messages', JSON.stringify({ model: 'auto', stream: true })],
      ['messages not a list', JSON.stringify({ messages: 'hello' })],
      ['an empty message list', JSON.stringify({ messages: [] })],
      ['an unknown role', JSON.stringify({ messages: [{ role: 'wizard', content: 'x' }] })],
      ['content that is a number', JSON.stringify({ messages: [{ role: 'user', content: 42 }] })],
      [
        'a part of unknown type',
        JSON.stringify({ messages: [{ role: 'user', content: [{ type: 'audio', data: 'x' }] }] }),
      ],
      [
        'a picture from a local file',
        JSON.stringify({
          messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'file:///etc/passwd' } }] }],
        }),
      ],
      ['max_tokens that is not a count', JSON.stringify(chatBody({ max_tokens: -5 }))],
    ];
    for (const [why, raw] of badBodies) {
      it(`refuses a body with ${why}`, async () => {
        // Compared again after the refusal: the body has to be checked before any request goes
        // upstream, so the count must not move.
        const calls = up.chats.length;
        const r = await s.call('/v1/chat/completions', { raw, token: ana.access });
        assert.equal(r.status, 400, r.text);
        assert.equal(typeof r.body.error, 'string');
        assert.equal(typeof r.body.code, 'string');
        assert.equal(up.chats.length, calls, 'nothing reached the language model');
      });
    }

    it('needs a valid access token: the app hears {error, code}, other tools the OpenAI form', async () => {
      // Covers both a request without a token and one whose token is invalid; they must get the
      // same answer.
      for (const token of [undefined, 'not-a-token']) {
        const r = await s.call('/v1/chat/completions', { body: chatBody(), token });
        assert.equal(r.status, 401);
        assert.equal(r.body.code, 'unauthorized');
        // The same request sent by plain fetch gets the nested OpenAI error, so the server tells
        // the two callers apart by something that s.call adds.
        const tool = await fetch(`${s.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(chatBody()),
        });
        assert.equal(tool.status, 401);
        const body = (await tool.json()) as { error: { code: string; type: string; message: string } };
        assert.deepEqual(
          [body.error.code, body.error.type, typeof body.error.message],
          ['invalid_api_key', 'invalid_request_error', 'string'],
        );
      }
    });
  });

  describe(`chat completions without a language model (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    before(async () => {
      // No language model address is given, so the answers here come from the built-in engine.
      s = await startServer(dialect);
      ana = await signedIn(s);
    });
    after(() => s.close());

    // The LANGUAGE line of the system prompt sets the language of the reply. No notes are
    // supplied, which is why the English answer opens by saying that they don't cover the
    // question. In the Spanish case the line to answer is the one after "Them:", not the greeting
    // after "Me:". The last case holds only a placeholder for the transcript and must not be
    // answered as if it were speech.
    const cases = [
      {
        lang: 'English',
        system: 'You are Zevrin.\n\nLANGUAGE: Always reply in English.',
        user: 'We\'re mid-conversation, live.\n\nLATEST — this is what you respond to:\n"""Them: What is your budget for this?"""',
        expect: [/^Your notes don't cover this/, /Ask back: ".+\?"/],
      },
      {
        lang: 'Spanish',
        system: 'You are Zevrin.\n\nLANGUAGE: Responde siempre en español latinoamericano natural.',
        user: 'Estamos en plena conversación, en vivo.\n\nLO ÚLTIMO — a esto respondes:\n"""Me: Hola\nThem: ¿Cuánto cuesta el plan anual?"""',
        expect: [/^"Con gusto te doy el precio\./, /^- Da solo cifras de tus notas$/m],
      },
      {
        lang: 'English, before anything was heard',
        system: 'You are Zevrin.\n\nLANGUAGE: Detect the language of the conversation and always reply in it.',
        user: 'We\'re mid-conversation, live.\n\nRecent:\n"""(no transcript captured — infer from the screen)"""',
        expect: [/^Nothing has been transcribed yet\./],
      },
    ];
    for (const c of cases) {
      it(`answers from the notes and the playbook, in ${c.lang}, and says what it lacks`, async () => {
        const r = await s.call('/v1/chat/completions', {
          body: chatBody({
            messages: [
              { role: 'system', content: c.system },
              { role: 'user', content: c.user },
            ],
          }),
          token: ana.access,
        });
        assert.equal(r.status, 200);
        const read = readStream(r.text);
        // A reply made without a model still closes with [DONE], so the app reads it like a
        // relayed one.
        assert.ok(read.done);
        for (const re of c.expect) assert.match(read.tokens, re);
      });
    }
  });
}

describe('an upstream that never starts answering', () => {
  let s: TestServer;
  let up: Standin;
  let ana: Session;
  before(async () => {
    up = await startStandin();
    s = await startServer('sqlite', {
      env: { ZEVRIN_LLM_BASE_URL: up.url },
      // Far below the 30-second delays in the scripts, so the limit is what ends the request and
      // the test stays quick.
      tweak: (c) => (c.llm.firstTokenTimeoutMs = 200),
    });
    ana = await signedIn(s);
  });
  after(async () => {
    await s.close();
    await up.close();
  });

  // The wait for response headers and the wait for the first token after them fall under the same
  // limit.
  const stalls: Array<[why: string, script: ChatScript]> = [
    ['no response headers', { tokens: ['late'], delayHeadersMs: 30_000 }],
    ['headers but no token', { tokens: ['late'], delayFirstMs: 30_000 }],
  ];
  for (const [why, script] of stalls) {
    it(`gives up with a 504 and stops the upstream request (${why})`, async () => {
      up.chat = script;
      for (const path of ['/v1/chat/completions', '/api/ask?stream=1']) {
        const body = path.startsWith('/v1')
          ? chatBody()
          : { mode: 'title', transcript: 'Them: hello there', lang: 'en', stream: true };
        const r = await s.call(path, { body, token: ana.access });
        // Nothing has been written to the client yet, so even a request for a stream can be given
        // a proper status.
        assert.equal(r.status, 504, r.text);
        assert.equal(r.body.code, 'upstream_timeout');
        assert.equal(await up.chats.at(-1)!.finished, 'aborted');
      }
    });
  }
});

for (const dialect of DIALECTS) {
  describe(`an upstream that goes quiet after its first token (${dialect})`, () => {
    let s: TestServer;
    let up: Standin;
    let ana: Session;
    before(async () => {
      up = await startStandin();
      s = await startServer(dialect, {
        env: { ZEVRIN_LLM_BASE_URL: up.url },
        // Limits the silence between pieces, not the length of the whole answer.
        tweak: (c) => (c.llm.idleTimeoutMs = 200),
      });
      ana = await signedIn(s);
    });
    after(async () => {
      await s.close();
      await up.close();
    });

    // The two routes report a failure in different shapes, the code nested under error in one and
    // at the top level in the other, so each entry brings its own way to read it.
    const routes = [
      {
        path: '/v1/chat/completions',
        body: (stream: boolean) => chatBody({ stream }),
        error: (p: any) => p.error?.code,
      },
      {
        path: '/api/ask?stream=1',
        body: (stream: boolean) => ({
          mode: 'chat',
          transcript: 'Them: hello',
          text: 'What did they say?',
          lang: 'en',
          stream,
        }),
        error: (p: any) => p.code,
      },
    ];
    for (const route of routes) {
      it(`ends the stream with an error event and stops the upstream request, keep-alive comments and empty events or not (${route.path})`, async () => {
        // Plain silence, then a comment or an empty event every 40 ms. Those arrive five times
        // within the 200 ms limit, so if they restarted the clock the stream would never end; only
        // text may do that.
        for (const script of [
          { tokens: ['first'], hang: true },
          { tokens: ['first'], hang: true, pingEveryMs: 40 },
          { tokens: ['first'], hang: true, emptyEventEveryMs: 40 },
        ] satisfies ChatScript[]) {
          up.chat = script;
          const r = await s.call(route.path, { body: route.body(true), token: ana.access });
          assert.equal(r.status, 200);
          // Each payload is parsed as JSON, so a [DONE] marker would throw here: the cut-off
          // stream must not carry one.
          const payloads = dataPayloads(r.text).map((p) => JSON.parse(p));
          assert.match(JSON.stringify(payloads[0]), /first/);
          assert.equal(route.error(payloads.at(-1)), 'upstream_timeout', r.text);
          assert.equal(await up.chats.at(-1)!.finished, 'aborted');
        }
      });

      it(`answers 504 when the whole answer was asked for (${route.path})`, async () => {
        up.chat = { tokens: ['first'], hang: true };
        // The stream flag is taken out of the address as well as the body; the chat path has none
        // and stays as it is.
        const r = await s.call(route.path.replace('?stream=1', ''), { body: route.body(false), token: ana.access });
        // Although 'first' had arrived from upstream, nothing was sent on, so the failure can
        // still be a status and the partial text is dropped.
        assert.equal(r.status, 504, r.text);
        assert.equal(r.body.code, 'upstream_timeout');
      });
    }

    it('keeps a slow answer whose pieces keep coming', async () => {
      // Each gap of 120 ms is under the 200 ms limit, but the three gaps between four pieces add
      // up to 360 ms. The answer survives only if the clock restarts with each piece.
      up.chat = { tokens: ['a', 'b', 'c', 'd'], gapMs: 120 };
      const r = await s.call('/v1/chat/completions', { body: chatBody(), token: ana.access });
      assert.equal(readStream(r.text).tokens, 'abcd');
    });

    it('gives the ask route a 502, not an empty text, for a reply that is not a stream', async () => {
      up.chat = {
        plainBody: { type: 'application/json', text: JSON.stringify({ choices: [{ message: { content: 'hi' } }] }) },
      };
      for (const path of ['/api/ask', '/api/ask?stream=1']) {
        // The second entry is the ask route; its body flag is derived from the path, so that the
        // two agree.
        const r = await s.call(path, { body: routes[1]!.body(path.includes('stream')), token: ana.access });
        assert.equal(r.status, 502, r.text);
        assert.deepEqual(Object.keys(r.body).sort(), ['code', 'error']);
      }
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`an upstream that never stops answering (${dialect})`, () => {
    let s: TestServer;
    let up: Standin;
    let ana: Session;
    before(async () => {
      up = await startStandin();
      s = await startServer(dialect, {
        env: { ZEVRIN_LLM_BASE_URL: up.url },
        // Two separate caps, on characters and on total time, for an upstream that keeps sending
        // and so never trips a limit on silence.
        tweak: (c) => {
          c.llm.maxAnswerChars = 2000;
          c.llm.maxAnswerMs = 1500;
        },
      });
      ana = await signedIn(s);
    });
    after(async () => {
      await s.close();
      await up.close();
    });

    // Without a gap the pieces come fast enough to reach 2000 characters first. At one per 50 ms
    // only about 30 fit into 1500 ms, so the time cap ends that answer, and the code tells the two
    // endings apart.
    const cases: Array<[why: string, script: ChatScript, code: string]> = [
      ['past the length cap', { tokens: ['a'], endless: true }, 'upstream_failed'],
      ['past the time cap, slowly', { tokens: ['a'], endless: true, gapMs: 50 }, 'upstream_timeout'],
    ];
    for (const [why, script, code] of cases) {
      it(`ends a stream ${why} with an error event and stops the upstream request`, async () => {
        up.chat = script;
        const r = await s.call('/v1/chat/completions', { body: chatBody(), token: ana.access });
        assert.equal(r.status, 200);
        const read = readStream(r.text);
        // Some text must have got through, and the cap holds for what the client receives: 2000
        // characters are allowed, 2001 are not.
        assert.ok(read.tokens.length > 0 && read.tokens.length <= 2000, `${read.tokens.length} characters`);
        assert.equal(read.done, false);
        // The error event has to be the last payload, so that a reader knows the text before it
        // was cut short.
        assert.equal(JSON.parse(dataPayloads(r.text).at(-1)!).error?.code, code, r.text);
        assert.equal(await up.chats.at(-1)!.finished, 'aborted');
      });
    }
  });
}
