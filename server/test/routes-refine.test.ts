import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signedIn, type Session } from './support/accounts.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { startStandin, type Standin } from './support/openai-standin.ts';

/**
 * The run of spaces, the blank line, the mixed `-` and `*` bullets and the missing capitals and
 * full stops are all things the tidying test expects to see changed.
 */
const NOTES = 'i sell solar panels   to homeowners\n\n- help me with price objections\n* book a site visit';

describe('mode polish through a language model', () => {
  let s: TestServer;
  let up: Standin;
  let ana: Session;
  before(async () => {
    up = await startStandin();
    s = await startServer('sqlite', { env: { ZEVRIN_LLM_BASE_URL: up.url } });
    ana = await signedIn(s);
  });
  after(async () => {
    await s.close();
    await up.close();
  });

  it('asks for second-person instructions in the app language and answers the whole text', async () => {
    up.chat = { tokens: ['  You help ', 'homeowners.', '\n'] };
    const r = await s.call('/api/refine-mode', { body: { name: 'Solar', text: NOTES, lang: 'es' }, token: ana.access });
    // The three tokens join to text with outer whitespace, so this equality also proves that the
    // answer is trimmed and comes back as one JSON value, not as a stream.
    assert.deepEqual(r.body, { prompt: 'You help homeowners.' });
    const [system, user] = up.chats.at(-1)!.body.messages;
    assert.match(system.content, /second person/);
    assert.match(system.content, /Spanish/);
    assert.match(user.content, /Mode name: Solar/);
    assert.ok(user.content.includes(NOTES.trim()));
  });

  it('answers an upstream failure with an error the app can show', async () => {
    up.chat = { failStatus: 500 };
    const r = await s.call('/api/refine-mode', { body: { name: 'Solar', text: NOTES, lang: 'en' }, token: ana.access });
    assert.equal(r.status, 502);
    assert.equal(r.body.code, 'upstream_failed');
  });
});

describe('mode polish through a language model that stalls mid-answer', () => {
  let s: TestServer;
  let up: Standin;
  let ana: Session;
  before(async () => {
    up = await startStandin();
    s = await startServer('sqlite', {
      env: { ZEVRIN_LLM_BASE_URL: up.url },
      tweak: (c) => (c.llm.firstTokenTimeoutMs = 200),
    });
    ana = await signedIn(s);
  });
  after(async () => {
    await s.close();
    await up.close();
  });

  it('gives up on the whole answer with a 504 and stops the upstream request', async () => {
    // Two tokens arrive before the stall, so the 504 must come although the model has begun to
    // answer, and the partial text must not be returned.
    up.chat = { tokens: ['You help ', 'homeowners'], hang: true };
    const r = await s.call('/api/refine-mode', { body: { name: 'Solar', text: NOTES, lang: 'en' }, token: ana.access });
    assert.equal(r.status, 504, r.text);
    assert.equal(r.body.code, 'upstream_timeout');
    // Awaiting `finished` waits for the upstream request to end; 'aborted' tells that it was
    // dropped and not left hanging.
    assert.equal(await up.chats.at(-1)!.finished, 'aborted');
  });
});

describe('mode polish without a language model', () => {
  let s: TestServer;
  let ana: Session;
  before(async () => {
    s = await startServer('sqlite');
    ana = await signedIn(s);
  });
  after(() => s.close());

  it('tidies the text without adding or dropping anything', async () => {
    const r = await s.call('/api/refine-mode', { body: { name: 'Solar', text: NOTES, lang: 'en' }, token: ana.access });
    assert.equal(
      r.body.prompt,
      'I sell solar panels to homeowners.\n- Help me with price objections.\n- Book a site visit.',
    );
    // Reduces a text to its lower-case words, so changes of case, spacing, bullets and punctuation
    // compare as equal while an added, dropped or moved word does not.
    const words = (t: string) =>
      t
        .toLowerCase()
        .match(/[a-z]+/g)!
        .join(' ');
    assert.equal(words(r.body.prompt), words(NOTES));
  });

  it('refuses empty instructions', async () => {
    const r = await s.call('/api/refine-mode', { body: { name: 'x', text: '', lang: 'en' }, token: ana.access });
    assert.equal(r.status, 400);
  });
});
