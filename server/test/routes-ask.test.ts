import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { dataPayloads, startStandin, type Standin } from './support/openai-standin.ts';

// The reason is both the test's title and its skip message, so a run without PostgreSQL shows it
// in the report instead of quietly doing less.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * The assertions below search for words of these lines: the price worry serves as the objection,
 * the promised pricing sheet as the commitment, and the finance lead as the answer to a question.
 * The first line is also matched right after the opening quotes of the title prompt, so rewording
 * or reordering lines breaks tests far from here.
 */
const TRANSCRIPT = [
  'Them: Thanks for making time today.',
  'Me: Of course. What are you using for invoicing right now?',
  'Them: We use spreadsheets, and the invoicing takes our team two full days every month.',
  'Them: But honestly the price of your plan worries me, it looks expensive for a team of our size.',
  'Me: I understand. The annual plan lowers the price by twenty percent.',
  'Them: Our finance lead decides on invoicing tools, so she needs to see the numbers.',
  "Me: I'll send you the pricing sheet tomorrow and we can schedule a demo with your finance lead next week.",
  'Them: That works, send it over.',
].join('\n');

/** The app's reading of an ask stream: tokens in `t`, end at `done`, failure at `error`. */
function readAsk(text: string): { text: string; done: boolean; error?: string } {
  // Text gathered so far is returned on each way out, so a test can check what arrived before a
  // failure.
  let out = '';
  for (const p of dataPayloads(text)) {
    let v: any;
    try {
      v = JSON.parse(p);
    } catch {
      // A payload that is not JSON is passed over and reading goes on with the next one.
      continue;
    }
    // The first error or done event ends the reading, and later payloads are ignored. An error
    // wins if one event carries both.
    if (v.error) return { text: out, done: false, error: v.error };
    if (v.done === true) return { text: out, done: true };
    out += v.t ?? '';
  }
  // The stream ran out with neither event: `done` is false and `error` is absent, which tells a
  // cut-off answer from a reported failure.
  return { text: out, done: false };
}

for (const dialect of DIALECTS) {
  describe(`ask route through a language model (${dialect})`, () => {
    let s: TestServer;
    let up: Standin;
    let ana: Session;
    // `stream` is written after the spread, so the flag given here overrides one in `body`, and
    // the query string and the body agree. `ana` is read when the call is made, since `before`
    // fills it in after this function is defined.
    const ask = (body: Record<string, unknown>, stream = true) =>
      s.call(`/api/ask${stream ? '?stream=1' : ''}`, { body: { ...body, stream }, token: ana.access });

    before(async () => {
      up = await startStandin();
      s = await startServer(dialect, { env: { ZEVRIN_LLM_BASE_URL: up.url } });
      ana = await signedIn(s);
    });
    after(async () => {
      await s.close();
      await up.close();
    });

    // Each row gives a request and the patterns its system and user messages must match upstream.
    // The recap patterns chain the headings with `[\s\S]*`, which also crosses line breaks, so
    // they check the order of the five sections as well as their presence. The Spanish row proves
    // that the headings follow `lang` and not the language of the transcript, which is English in
    // both.
    const modes: Array<{ mode: string; body: Record<string, unknown>; system: RegExp[]; user: RegExp[] }> = [
      {
        mode: 'title',
        body: { transcript: TRANSCRIPT, lang: 'en' },
        system: [/short plain title/, /English/],
        user: [/"""Them: Thanks/],
      },
      {
        mode: 'recap_deep',
        body: { transcript: TRANSCRIPT, lang: 'es' },
        system: [/Spanish/],
        user: [
          /\*\*Resumen\*\*[\s\S]*\*\*Puntos clave\*\*[\s\S]*\*\*Objeciones \/ dudas\*\*[\s\S]*\*\*Acordado \/ pendientes\*\*[\s\S]*\*\*Mejor próximo paso\*\*/,
          /finance lead/,
        ],
      },
      {
        mode: 'recap_deep',
        body: { transcript: TRANSCRIPT, lang: 'en' },
        system: [/English/],
        user: [
          /\*\*Summary\*\*[\s\S]*\*\*Key points\*\*[\s\S]*\*\*Objections \/ concerns\*\*[\s\S]*\*\*Agreed \/ action items\*\*[\s\S]*\*\*Best next move\*\*/,
        ],
      },
      {
        mode: 'email',
        body: { transcript: TRANSCRIPT, lang: 'en' },
        system: [/"Subject: …"/],
        user: [/pricing sheet/],
      },
      {
        mode: 'chat',
        body: { transcript: TRANSCRIPT, text: 'Who decides?', lang: 'en' },
        system: [/only what the transcript says/],
        user: [/Question: Who decides\?/, /finance lead/],
      },
    ];
    for (const m of modes) {
      it(`streams "${m.mode}" (${m.body.lang}) with the backend's own prompt`, async () => {
        up.chat = { tokens: ['Hel', 'lo'] };
        const r = await ask({ mode: m.mode, ...m.body });
        assert.equal(r.status, 200, r.text);
        // The raw payloads are compared rather than the joined text: two upstream tokens must come
        // out as two separate events, followed by one done event, in exactly this JSON form.
        assert.deepEqual(dataPayloads(r.text), ['{"t":"Hel"}', '{"t":"lo"}', '{"done":true}']);
        const [system, user] = up.chats.at(-1)!.body.messages;
        assert.equal(system.role, 'system');
        for (const re of m.system) assert.match(system.content, re);
        for (const re of m.user) assert.match(user.content, re);
      });
    }

    it('plays the persona for "practice": its prompt is the system text, the request the user text', async () => {
      up.chat = { tokens: ['Hi, ', 'who is this?'] };
      const personaPrompt = 'You are Dana, a busy procurement manager. Stay in character.';
      const text =
        'The call just connected. Open the conversation as your character with your first line — one short spoken line.';
      const r = await ask({ mode: 'practice', personaPrompt, text, lang: 'en' });
      assert.deepEqual(readAsk(r.text), { text: 'Hi, who is this?', done: true });
      // Comparing the whole array shows that nothing is added to the persona or the text, and that
      // no third message is sent, even though `lang` is given.
      assert.deepEqual(up.chats.at(-1)!.body.messages, [
        { role: 'system', content: personaPrompt },
        { role: 'user', content: text },
      ]);
    });

    it('leaves room for a whole score card when "practice" grades the call', async () => {
      // A card of five graded sections, quotes and tips runs to several hundred tokens; cut short,
      // it no longer parses and the practice run has no score.
      const card = JSON.stringify({
        overall: 62,
        sections: ['opening', 'discovery', 'value', 'objections', 'closing'].map((key) => ({
          key,
          score: 60,
          feedback:
            'You named the problem but never the cost of waiting, so the urgency stayed theirs to find. Put a number on it before you move on; next time say "What does another quarter of this cost you?"',
        })),
        best_moment: { quote: 'What would make this a clear yes for your team?', why: 'It hands them the close.' },
        needs_work: {
          quote: 'We are the cheapest',
          why: 'It invites a price fight.',
          try_instead: 'Most teams see payback in ten weeks.',
        },
        tips: ['Quantify the pain early.', 'Ask one question at a time.', 'Close on a calendar date.'],
      });
      // Cuts the card into pieces of one to four characters, so it arrives as a long run of small
      // tokens. The `s` flag lets the dot match line breaks too, so joining the pieces gives back
      // the card exactly.
      up.chat = { tokens: card.match(/.{1,4}/gs)! };
      const text = 'Transcript:\n"""Me: Hi"""\n\nReturn the JSON now.';
      const r = await ask({
        mode: 'practice',
        personaPrompt: 'You are an elite sales coach grading a practice call.',
        text,
        lang: 'en',
      });
      assert.equal(readAsk(r.text).text, card);
      // JSON prose runs near three characters a token: the budget must hold the card at that rate.
      assert.ok(up.chats.at(-1)!.body.max_tokens >= card.length / 3, `max_tokens ${up.chats.at(-1)!.body.max_tokens}`);
    });

    it('grades a call past 40,000 characters on its opening and newest lines, never refused', async () => {
      up.chat = { tokens: ['{"overall": 70}'] };
      const lines = ['Them: I have ten minutes. Tell me why this is worth budget.'];
      // Adds pairs of lines until the joined text reaches 60,000 characters, well over the 40,000
      // allowed, with a recognisable first line before them and a recognisable last one after.
      for (let i = 0; lines.join('\n').length < 60_000; i++)
        lines.push(`Me: Line ${i} of a long call.`, 'Them: Go on.');
      lines.push('Me: Can we book thirty minutes next Tuesday?');
      const text = `Transcript:\n"""${lines.join('\n')}"""\n\nReturn the JSON now.`;
      const r = await ask({
        mode: 'practice',
        personaPrompt: 'You are an elite sales coach grading a practice call.',
        text,
      });
      assert.equal(readAsk(r.text).text, '{"overall": 70}');
      // Index 1 is the user message. The limit below is measured on all of it, including the words
      // and quotes wrapped around the transcript.
      const sent = up.chats.at(-1)!.body.messages[1].content as string;
      assert.ok(sent.length <= 40_000, `${sent.length}`);
      assert.match(
        sent,
        /^Transcript:\n"""Them: I have ten minutes[^]*Me: Can we book thirty minutes next Tuesday\?"""\n\nReturn the JSON now\.$/,
      );
      assert.doesNotMatch(sent, /Line 300 of/, 'the middle is left out');
      // One character over 40,000: a chat question is refused where a practice call is shortened.
      const question = await ask({ mode: 'chat', transcript: TRANSCRIPT, text: 'x'.repeat(40_001) });
      assert.equal(question.status, 400, 'other asks keep their limit');
    });

    it('answers whole without stream=1', async () => {
      up.chat = { tokens: ['Invoicing ', 'review'] };
      // Passing false drops the query parameter and sends `stream: false` in the body, so the two
      // tokens come back joined in a single JSON object.
      const r = await ask({ mode: 'title', transcript: TRANSCRIPT, lang: 'en' }, false);
      assert.deepEqual(r.body, { text: 'Invoicing review' });
    });

    it('fails with an HTTP error before the first token and with an error event after it', async () => {
      // The model fails before sending a token, so the server can still choose the HTTP status and
      // answers 502.
      up.chat = { failStatus: 503 };
      const early = await ask({ mode: 'recap_deep', transcript: TRANSCRIPT, lang: 'en' });
      assert.equal(early.status, 502);
      assert.equal(early.body.code, 'upstream_failed');

      // The connection drops after two of the three tokens. By then a 200 has gone out and cannot
      // be changed, so the failure has to travel inside the stream.
      up.chat = { tokens: ['**Summary**', ' — partial', ' more'], dropAfter: 2 };
      const late = await ask({ mode: 'recap_deep', transcript: TRANSCRIPT, lang: 'en' });
      assert.equal(late.status, 200);
      const read = readAsk(late.text);
      assert.equal(read.text, '**Summary** — partial');
      assert.equal(read.done, false);
      assert.equal(typeof read.error, 'string');
      // The error event must be the last payload and carry the same code as the HTTP failure
      // above, so the app can treat both alike.
      assert.equal(JSON.parse(dataPayloads(late.text).at(-1)!).code, 'upstream_failed');
    });

    it('aborts the upstream request when the app cancels', async () => {
      up.chat = { tokens: ['one'], hang: true };
      const leave = new AbortController();
      // Uses `fetch` directly because `ask` takes no abort signal and this test must leave while
      // the body is still being read.
      const res = await fetch(`${s.url}/api/ask?stream=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.access}` },
        body: JSON.stringify({ mode: 'email', transcript: TRANSCRIPT, lang: 'en', stream: true }),
        signal: leave.signal,
      });
      // Waits for a first piece of the answer, so the cancel hits a request already under way.
      await res.body!.getReader().read();
      leave.abort();
      assert.equal(await up.chats.at(-1)!.finished, 'aborted');
    });

    // A mode that is text but not known gives `unknown_mode`, and the match is case-sensitive:
    // "Title" is not "title". A missing or wrongly typed field gives `invalid_request`, as does a
    // question of spaces only.
    const refused: Array<[why: string, body: Record<string, unknown>, code: string]> = [
      ['an unknown mode', { mode: 'poem', transcript: TRANSCRIPT }, 'unknown_mode'],
      ['a mode that differs only in case', { mode: 'Title', transcript: TRANSCRIPT }, 'unknown_mode'],
      ['no mode', { transcript: TRANSCRIPT }, 'invalid_request'],
      ['a mode that is not text', { mode: ['title'] }, 'invalid_request'],
      ['a chat without a question', { mode: 'chat', transcript: TRANSCRIPT, text: '  ' }, 'invalid_request'],
      ['practice without a persona', { mode: 'practice', text: 'Hello' }, 'invalid_request'],
    ];
    for (const [why, body, code] of refused) {
      it(`refuses ${why} with a 400`, async () => {
        const calls = up.chats.length;
        const r = await ask(body);
        assert.equal(r.status, 400, r.text);
        assert.equal(r.body.code, code);
        assert.equal(typeof r.body.error, 'string');
        // An unchanged count shows that the request was turned down before the model was called.
        assert.equal(up.chats.length, calls);
      });
    }
  });
}

describe('ask route without a language model', () => {
  let s: TestServer;
  let ana: Session;
  // Checks the status and the closing done event for each call, so the tests below only need to
  // look at the text.
  const ask = async (body: Record<string, unknown>) => {
    const r = await s.call('/api/ask?stream=1', { body: { ...body, stream: true }, token: ana.access });
    assert.equal(r.status, 200, r.text);
    const read = readAsk(r.text);
    assert.ok(read.done, 'ends with done');
    return read.text;
  };
  // Recap bullets quote a line without its speaker, so the prefix is removed here before
  // comparing: "Them: That works, send it over." becomes "That works, send it over."
  const spokenLines = TRANSCRIPT.split('\n').map((l) => l.replace(/^(Me|Them): /, ''));

  before(async () => {
    s = await startServer('sqlite');
    ana = await signedIn(s);
  });
  after(() => s.close());

  it('titles the call with a few plain words of it', async () => {
    const title = await ask({ mode: 'title', transcript: TRANSCRIPT, lang: 'en' });
    assert.ok(title.length > 0 && title.length <= 80, title);
    assert.doesNotMatch(title, /["*#\n]/);
    // "and" is left out because a title may use it to join words even where the call does not. The
    // check that follows looks for substrings, so part of a longer word in the transcript counts
    // too.
    const words = title
      .toLowerCase()
      .split(/[\s,]+/)
      .filter((w) => w && w !== 'and');
    assert.ok(
      words.length >= 1 && words.every((w) => TRANSCRIPT.toLowerCase().includes(w)),
      `every word of "${title}" is the call's`,
    );
  });

  for (const [lang, headings, none] of [
    [
      'en',
      ['**Summary**', '**Key points**', '**Objections / concerns**', '**Agreed / action items**', '**Best next move**'],
      'None',
    ],
    [
      'es',
      [
        '**Resumen**',
        '**Puntos clave**',
        '**Objeciones / dudas**',
        '**Acordado / pendientes**',
        '**Mejor próximo paso**',
      ],
      'Ninguna',
    ],
  ] as const) {
    it(`writes the five-section recap in ${lang} from the call's own lines`, async () => {
      const recap = await ask({ mode: 'recap_deep', transcript: TRANSCRIPT, lang });
      // A missing heading gives -1 and fails the first condition; each later position must be
      // greater than the one before it, which fixes the order.
      const at = headings.map((h) => recap.indexOf(h));
      assert.ok(
        at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]!)),
        `headings in order:\n${recap}`,
      );
      // Takes off the bullet mark and a closing ellipsis, so a line that was shortened still
      // counts as long as it is the beginning of something said in the call.
      const bullets = recap
        .split('\n')
        .filter((l) => l.startsWith('- '))
        .map((l) => l.slice(2).replace(/…$/, ''));
      assert.ok(bullets.length >= 3);
      for (const b of bullets)
        assert.ok(
          spokenLines.some((l) => l.startsWith(b)),
          `"${b}" is a line of the call`,
        );
      assert.match(recap, /price of your plan worries me/, 'the objection is found');
      assert.match(recap, /pricing sheet tomorrow/, 'the commitment is found');
      // With nothing to quote, the five headings must still be there, along with the language's
      // own word for an empty section.
      const empty = await ask({ mode: 'recap_deep', transcript: '', lang });
      assert.ok(headings.every((h) => empty.includes(h)) && empty.includes(none), empty);
    });
  }

  it('drafts an e-mail that starts with its subject line, in the language asked for', async () => {
    // The dot does not cross a line break, so the subject must fill exactly one line, followed by
    // a blank line and the greeting.
    assert.match(await ask({ mode: 'email', transcript: TRANSCRIPT, lang: 'en' }), /^Subject: .+\n\nHi,/);
    assert.match(await ask({ mode: 'email', transcript: TRANSCRIPT, lang: 'es' }), /^Asunto: .+\n\nHola:/);
  });

  it('quotes a line said twice only once, in the recap, the e-mail and the answers about the call', async () => {
    // Covers two kinds of repeat: the cost question comes back in lower case without its question
    // mark, and the price worry comes back word for word.
    const repeated = [
      'Them: How much was the cost on the plan?',
      'Me: It depends on the plan you choose.',
      'Them: how much was the cost on the plan',
      'Them: The price worries me a little.',
      'Me: I will send you the pricing sheet tomorrow.',
      'Them: The price worries me a little.',
    ].join('\n');
    // Counts matching lines, not matches, so a line that names the phrase twice still counts once.
    const count = (text: string, line: RegExp) => text.split('\n').filter((l) => line.test(l)).length;
    const outputs = [
      await ask({ mode: 'recap_deep', transcript: repeated, lang: 'en' }),
      await ask({ mode: 'email', transcript: repeated, lang: 'en' }),
      await ask({
        mode: 'chat',
        transcript: repeated,
        text: 'What did they say about the price and the cost?',
        lang: 'en',
      }),
    ];
    // Each list on its own: the recap may name a line under two headings, never twice under one.
    for (const list of outputs.flatMap((text) => text.split('\n\n'))) {
      assert.ok(count(list, /^- .*price worries me/) <= 1, list);
      assert.ok(count(list, /^- .*how much was the cost on the plan/i) <= 1, list);
    }
    // `outputs[2]` is the chat answer. The limits above would also pass on an empty text; this one
    // demands that the line is quoted exactly once, with its speaker.
    assert.equal(count(outputs[2]!, /^- Them: .*price worries me/), 1, outputs[2]);
  });

  it('keeps their price questions out of the objections and lists their pushback there', async () => {
    // Mixes price questions with real pushback in English and Spanish. The recap is asked for in
    // English, so the Spanish complaint must be recognised whatever `lang` says.
    const call = [
      'Them: How much does your service cost per month?',
      'Me: The Team plan is billed per user.',
      'Them: what is the price of the business plan',
      'Me: It adds single sign-on.',
      'Them: That is too expensive for us right now.',
      'Them: We have no budget this quarter.',
      'Them: ¿Cuánto cuesta el plan Equipo?',
      'Them: El precio es demasiado alto.',
    ].join('\n');
    const recap = await ask({ mode: 'recap_deep', transcript: call, lang: 'en' });
    // Sections are separated by blank lines. If the heading is missing, the empty string leads to
    // an empty list, and the comparison fails with the whole recap as its message.
    const objections = recap.split('\n\n').find((s) => s.startsWith('**Objections / concerns**')) ?? '';
    const listed = objections.split('\n').filter((l) => l.startsWith('- '));
    assert.deepEqual(
      listed.map((l) => l.slice(2)),
      ['That is too expensive for us right now.', 'We have no budget this quarter.', 'El precio es demasiado alto.'],
      recap,
    );
  });

  it('answers a question about the call with the lines that match it, and says when none does', async () => {
    // The question shares "finance lead" with one line of the call. That line must be quoted with
    // its speaker, while the greeting, which has nothing to do with it, must stay out.
    const answer = await ask({ mode: 'chat', transcript: TRANSCRIPT, text: 'Who is the finance lead?', lang: 'en' });
    assert.match(answer, /No language model is configured/);
    assert.match(answer, /Them: Our finance lead decides/);
    assert.doesNotMatch(answer, /Thanks for making time/);
    assert.match(
      await ask({ mode: 'chat', transcript: TRANSCRIPT, text: 'Kubernetes?', lang: 'en' }),
      /no line of the call matches/,
    );
  });
});
