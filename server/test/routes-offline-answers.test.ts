/*
 * Sends chat-completion requests to a server that answers without a language model and checks both
 * the wire format and the wording. A typical test overrides a few fixture options, live turns them
 * into messages and posts them, and chunks folds the event stream back into one text to match
 * against. The server and session are set up once per dialect and shared, so the oversized inputs
 * near the end also show that the same server goes on answering.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CLOSER, liveMessages, type LiveOptions } from './ai/offline/material.fixture.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { dataPayloads } from './support/openai-standin.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * Oldest line first. The invoices line has a reply from "Me" after it and the QuickBooks question
 * has none, so only the question counts as open. The automatic-answer test also relies on the last
 * line being theirs.
 */
const ON_SCREEN = [
  'Me: Thanks for taking the call.',
  'Them: We send about two hundred invoices a month by hand.',
  'Me: That sounds painful.',
  'Them: It is. Does your tool connect to QuickBooks?',
];

/** The chunks of an OpenAI-style stream: contents in order, and whether it ended as the format says. */
function chunks(text: string) {
  const payloads = dataPayloads(text);
  // The closing [DONE] marker is not JSON and would make JSON.parse throw, so it is filtered out
  // here and checked on its own below. A chunk without text, such as one carrying just a role,
  // adds an empty string to content.
  const parsed = payloads.filter((p) => p !== '[DONE]').map((p) => JSON.parse(p));
  return {
    content: parsed.map((c) => c.choices?.[0]?.delta?.content ?? '').join(''),
    first: parsed[0],
    last: parsed.at(-1),
    endsWithDone: payloads.at(-1) === '[DONE]',
  };
}

for (const dialect of DIALECTS) {
  describe(`live answers without a language model (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    // Reads s and ana when called, not when defined, so it works only after the before hook has
    // filled them in.
    const live = (o: LiveOptions, stream = true) =>
      s.call('/v1/chat/completions', {
        body: { model: 'auto', stream, temperature: 0.4, max_tokens: 2048, messages: liveMessages(o) },
        token: ana.access,
      });

    before(async () => {
      s = await startServer(dialect);
      ana = await signedIn(s);
    });
    after(() => s.close());

    it('streams the passage that answers them, in the chat-completions chunk format', async () => {
      const r = await live({ ...CLOSER, lines: ['Me: Hi.', 'Them: how much does your service cost per month'] });
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /text\/event-stream/);
      const c = chunks(r.text);
      assert.ok(c.endsWithDone);
      assert.equal(c.first.object, 'chat.completion.chunk');
      assert.equal(c.first.model, 'zevrin-offline');
      assert.equal(c.first.choices[0].delta.role, 'assistant');
      assert.equal(c.last.choices[0].finish_reason, 'stop');
      assert.match(c.content, /^"The Team plan costs \$49 per user per month, billed annually\."\n- /);
      assert.match(c.content, /- From Pricing sheet$/);
    });

    it('gives the same answer whole when the request is not streamed', async () => {
      const r = await live({ ...CLOSER, lines: ['Them: Is there a free trial?'] }, false);
      assert.equal(r.status, 200);
      assert.equal(r.body.object, 'chat.completion');
      assert.match(
        r.body.choices[0].message.content,
        /^"Every plan starts with a 14-day free trial, no credit card needed\."/,
      );
    });

    it('lists their open questions with a talking point each under "Questions"', async () => {
      const c = chunks((await live({ ...CLOSER, action: 'followup', lines: ON_SCREEN })).text);
      assert.match(
        c.content,
        /^Their open questions:\n- They asked: "It is\. Does your tool connect to QuickBooks\?" — Say: "Invoicing connects to QuickBooks/,
      );
      assert.doesNotMatch(
        c.content,
        /two hundred invoices a month by hand\." — Say/,
        'a line the user already followed is not open',
      );
      assert.match(c.content, /Questions to ask next:\n- ".+\?"/);
    });

    it('answers a typed question from the lines on screen, never "nothing transcribed"', async () => {
      const c = chunks(
        (await live({ ...CLOSER, action: 'ask', text: 'How many invoices do they send?', lines: ON_SCREEN })).text,
      );
      assert.doesNotMatch(c.content, /Nothing has been transcribed/);
      assert.match(c.content, /^From the call:\n- Them: We send about two hundred invoices a month by hand\./);
    });

    it('recaps the lines on screen in the five sections', async () => {
      const c = chunks((await live({ ...CLOSER, action: 'recap', lines: ON_SCREEN })).text);
      // The pattern uses [\s\S]* because a dot does not match line breaks. It fixes the order:
      // Summary first, QuickBooks mentioned after it, then the best next move.
      assert.match(c.content, /^\*\*Summary\*\* — [\s\S]*QuickBooks[\s\S]*\*\*Best next move\*\* — /);
    });

    it("skips an automatic answer to the user's own words, and answers theirs", async () => {
      // The added line is a question too, so what decides is who spoke last, not whether something
      // was asked. Without it the last line is their QuickBooks question, and an answer comes
      // back.
      const own = chunks(
        (await live({ ...CLOSER, autoCheck: true, lines: [...ON_SCREEN, 'Me: What is your budget?'] })).text,
      );
      assert.equal(own.content, '[skip]');
      const theirs = chunks((await live({ ...CLOSER, autoCheck: true, lines: ON_SCREEN })).text);
      assert.match(theirs.content, /^"Invoicing connects to QuickBooks/);
    });

    it('offers another passage or the playbook line when the first was already shown', async () => {
      const lines = ['Them: What does it cost per month?'];
      // Only the first line, the quoted passage, is handed back as the one to avoid. The question
      // stays the same, so the different first line has to come from the avoid option.
      const first = chunks((await live({ ...CLOSER, lines })).text).content.split('\n')[0]!;
      const again = chunks((await live({ ...CLOSER, lines, avoid: first })).text).content;
      assert.notEqual(again.split('\n')[0], first);
      assert.match(again, /^"The Business plan costs \$89/);
    });

    it('reads a huge paste without choking: one endless word, and one endless sentence', async () => {
      // A megabyte of one letter once cost seconds and most of a gigabyte (its trigrams by the
      // million); 16 of them ran the server out of memory.
      const blob = await s.call('/v1/chat/completions', {
        body: { model: 'auto', messages: [{ role: 'user', content: 'x'.repeat(4 * 1024 * 1024) }] },
        token: ana.access,
      });
      assert.equal(blob.status, 200);
      // No full stop separates the 150,000 pieces, so they form one sentence of over four million
      // characters. A usable pricing line follows in its own paragraph, but the test asks only for
      // a completed stream.
      const sentence = Array.from({ length: 150_000 }, (_, i) => `item ${i} costs plenty`).join(' and ');
      const r = await live({
        ...CLOSER,
        files: [{ name: 'Paste', text: `${sentence}.\n\nThe Team plan costs $49 per user per month.` }],
        lines: ['Them: How much is the Team plan per month?'],
      });
      assert.equal(r.status, 200);
      assert.ok(chunks(r.text).endsWithDone);
    });

    it('reads an endless line of theirs by its end, where the question is', async () => {
      // Every word of a line was once read against every other: 10,000 words held the server two
      // minutes, three million ran it out of memory.
      const words = await s.call('/v1/chat/completions', {
        body: { model: 'auto', messages: [{ role: 'user', content: 'word '.repeat(3_000_000) }] },
        token: ana.access,
      });
      assert.equal(words.status, 200);
      // Six filler words repeated 20,000 times put 120,000 words before the question. What to
      // answer is known only from the tail, so shortening a long line must keep its end rather
      // than its start.
      const monologue = `${'um well you know so yeah '.repeat(20_000)}so how much is the Team plan per month?`;
      const c = chunks((await live({ ...CLOSER, lines: [`Them: ${monologue}`] })).text);
      assert.match(c.content, /^"The Team plan costs \$49 per user per month/);
      assert.equal((await s.call('/healthz')).status, 200);
    });

    it('says in Spanish that it cannot read the screen without a model', async () => {
      // With no transcript lines and no typed text, the ask has only the screen to go on; CLOSER
      // is left out as well.
      const c = chunks((await live({ lang: 'es', lines: [], action: 'ask' })).text);
      assert.match(c.content, /^Leer la pantalla necesita un modelo de lenguaje/);
    });
  });
}
