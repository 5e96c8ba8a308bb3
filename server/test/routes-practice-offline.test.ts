/*
 * Plays practice calls against a server whose counterpart is scripted rather than generated, then
 * has calls graded. ask posts one prompt and returns the reply text; play builds a call by feeding
 * the replies so far into the next prompt, so the transcript in the prompt is the only record of
 * the call that a request carries. One server and one session per dialect are shared. The score
 * card checks use fixed transcripts instead of played ones, which keeps the counts they expect
 * independent of the script.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { scenarioOf, tierOf } from '../src/ai/offline/practice/partner.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { TEST_MODELS_DIR } from './support/modelHub.ts';
import { readAsk } from './support/openai-standin.ts';
import { BRUTAL, PERSONAS, SCORER, WARM_UP } from './support/practicePersonas.ts';

if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/**
 * The request has no field for a first turn or a call id, so this wording, like the framing in
 * turnText, is what tells the server where the call stands.
 */
const OPENING =
  'The call just connected. Open the conversation as your character with your first line — one short spoken line.';
type Line = { who: 'me' | 'them'; text: string };
const transcriptOf = (lines: Line[]) => lines.map((l) => `${l.who === 'me' ? 'Me' : 'Them'}: ${l.text}`).join('\n');
const turnText = (lines: Line[], said: string) =>
  `Conversation so far:\n"""${transcriptOf(lines)}"""\n\nThe trainee just said: "${said}"\n\nReply as your character — one spoken reply only.`;

for (const dialect of DIALECTS) {
  describe(`practice without a language model (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    const ask = async (personaPrompt: string, text: string, lang = 'en') => {
      const r = await s.call('/api/ask?stream=1', {
        body: { mode: 'practice', personaPrompt, text, lang, stream: true },
        token: ana.access,
      });
      assert.equal(r.status, 200, r.text);
      return readAsk(r.text);
    };
    /** Plays a call: the counterpart opens, then answers each of the trainee's lines in turn. */
    const play = async (persona: string, trainee: string[], lang = 'en') => {
      // The counterpart opens, so their lines sit at even indexes: lines[2] answers the first
      // trainee line and lines[4] the second. Filtered down to their lines alone, the same replies
      // are at 1 and 2.
      const lines: Line[] = [{ who: 'them', text: await ask(persona, OPENING, lang) }];
      for (const said of trainee) {
        // Added before the prompt is built, so the newest line appears in it twice: at the end of
        // the transcript and again as what the trainee just said.
        lines.push({ who: 'me', text: said });
        lines.push({ who: 'them', text: await ask(persona, turnText(lines, said), lang) });
      }
      return lines;
    };

    before(async () => {
      // The card reads the call with the smallest multilingual sentence-vector export, shared by the tests.
      s = await startServer(dialect, {
        env: { ZEVRIN_MODELS_DIR: TEST_MODELS_DIR, ZEVRIN_EMBED_WEIGHTS: 'model_qint8_avx512' },
      });
      ana = await signedIn(s);
    });
    after(() => s.close());

    it('tells every scenario and tier apart from the persona text alone', () => {
      for (const [id, prompt] of Object.entries(PERSONAS)) {
        // The modifier is appended to the persona text and both readers get the same string: the
        // scenario must not change with the tier, and a text with no modifier must read as "real".
        for (const [tier, modifier] of [
          ['real', ''],
          ['brutal', BRUTAL],
          ['easy', WARM_UP],
        ] as const) {
          assert.equal(scenarioOf(prompt + modifier), id, `${id} at ${tier}`);
          assert.equal(tierOf(prompt + modifier), tier);
        }
      }
    });

    it('opens in character for every scenario, in the app language', async () => {
      const openings: Array<[keyof typeof PERSONAS, string, RegExp]> = [
        ['cfo', 'en', /^I have ten minutes/],
        ['gatekeeper', 'en', /office of the VP/],
        ['price', 'en', /thirty percent too high/],
        ['interview', 'en', /tell me about your background/],
        ['discovery', 'en', /I asked for a demo/],
        ['hardcase', 'en', /about a minute/],
        ['cfo', 'es', /^Tengo diez minutos/],
        ['interview', 'es', /cuéntame sobre tu trayectoria/],
      ];
      for (const [id, lang, expected] of openings)
        assert.match(await ask(PERSONAS[id], OPENING, lang), expected, `${id} ${lang}`);
    });

    it('raises its objections in order, then gives the next step only once it is earned', async () => {
      // Each line sets up the next reply. The first makes a claim, and the payback objection
      // follows; the second answers payback with a number, so the competitor objection is next;
      // the third asks for a meeting and gets it.
      const lines = await play(PERSONAS.cfo, [
        'Thanks Dana. We cut month-end close from 9 days to 4 for a company your size.',
        'Payback is usually under 6 months, because the close team saves 120 hours a quarter.',
        'Can we book a meeting with your controller next week to go over the numbers?',
      ]);
      const theirs = lines.filter((l) => l.who === 'them').map((l) => l.text);
      assert.match(theirs[1]!, /payback period/);
      assert.match(theirs[2]!, /competitor quoted us less/);
      assert.match(theirs[3]!, /put thirty minutes in the diary/);

      // The same kind of request as a first move is turned down, so the meeting granted above
      // depends on what was said before it, not on the request alone.
      const early = await play(PERSONAS.cfo, ['Can we schedule a demo next week?']);
      assert.match(early.at(-1)!.text, /^Not yet/);
    });

    it('never answers with the same line twice in a row once it is won over, in either language', async () => {
      const cases: Array<[lang: string, trainee: string[]]> = [
        [
          'en',
          [
            'We cut month-end close from 9 days to 4 for a company your size.',
            'Payback is usually under 6 months, because the close team saves 120 hours a quarter.',
            'Their quote leaves out the 40 hours of setup our team does for you.',
            'Our customers renew 98 percent of the time.',
            'Two of your peers in Oslo cut their close to 3 days last year.',
          ],
        ],
        [
          'es',
          [
            'Reducimos el cierre de mes de 9 días a 4 para empresas como la suya.',
            'La inversión se recupera en menos de 6 meses porque el equipo ahorra 120 horas al trimestre.',
            'Su oferta no incluye las 40 horas de configuración que hacemos nosotros.',
            'Nuestros clientes renuevan el 98 por ciento de las veces.',
          ],
        ],
      ];
      for (const [lang, trainee] of cases) {
        const theirs = (await play(PERSONAS.cfo, trainee, lang)).filter((l) => l.who === 'them').map((l) => l.text);
        // Compares neighbours only: A, B, B gives [B], while A, B, A gives an empty list. A line
        // may come back later, but not straight after itself.
        const repeats = theirs.filter((line, i) => i > 0 && line === theirs[i - 1]);
        assert.deepEqual(repeats, [], `${lang}: ${JSON.stringify(theirs)}`);
      }
    });

    it('reacts to price talk and to a discount offered too soon', async () => {
      const lines = await play(PERSONAS.price, [
        'I can give you a 10% discount right away.',
        'And if I lower the price again, the discount would be bigger.',
      ]);
      assert.match(lines[2]!.text, /Can you go further/, 'takes the discount and asks for more');
      assert.doesNotMatch(lines[4]!.text, /Can you go further/, 'the same reaction is not repeated');
      const cfo = await play(PERSONAS.cfo, ['What would the price be worth to you if it returned more than it costs?']);
      assert.match(cfo.at(-1)!.text, /against return/);
    });

    it('hangs up politely on a vague caller at the brutal tier, and only asks for specifics otherwise', async () => {
      const vague = ['Um, hi.', 'We basically do solutions.', 'Just stuff, you know.'];
      const brutal = await play(PERSONAS.hardcase + BRUTAL, vague);
      const goodbyes = brutal.filter((l) => /goodbye/.test(l.text));
      // Exactly one goodbye, together with the empty last reply checked below, places the hang-up
      // before the answer to the third vague line.
      assert.equal(goodbyes.length, 1, JSON.stringify(brutal));
      assert.match(goodbyes[0]!.text, /Thanks for your time, goodbye\./);
      assert.equal(brutal.at(-1)!.text, '', 'after the goodbye they say nothing');
      const real = await play(PERSONAS.hardcase, vague);
      assert.ok(
        real.every((l) => !/goodbye/.test(l.text)),
        'the realistic tier stays on the line',
      );
      assert.ok(
        real.some((l) => /vague/.test(l.text)),
        'the realistic tier asks for specifics',
      );
      const easy = await play(PERSONAS.discovery + WARM_UP, ['What made you ask for a demo?']);
      assert.match(
        easy.at(-1)!.text,
        /we miss follow-ups[\s\S]*looking for something like this/,
        'the warm-up counterpart volunteers a detail',
      );
    });

    it('grades the call with a score card computed from it, labelled as such', async () => {
      // Both transcripts give the counterpart the same two lines, so a gap between the cards comes
      // from what the trainee says. Using satisfies keeps who as "me" or "them" instead of
      // widening it to string, which grade's parameter type would reject.
      const strong = [
        { who: 'them', text: 'I have ten minutes. Tell me why this is worth budget.' },
        { who: 'me', text: 'Thanks for the time. What does a late month-end close cost your team today?' },
        { who: 'them', text: "What's the payback period? I need numbers, not adjectives." },
        { who: 'me', text: 'Companies your size get payback in under 6 months because they save 120 hours a quarter.' },
        { who: 'me', text: 'Can we book a meeting with your controller next week?' },
      ] satisfies Line[];
      const weak = [
        { who: 'them', text: 'I have ten minutes. Tell me why this is worth budget.' },
        { who: 'me', text: 'We do solutions.' },
        { who: 'them', text: "What's the payback period? I need numbers, not adjectives." },
        { who: 'me', text: 'It is good.' },
      ] satisfies Line[];
      const grade = async (lines: Line[], lang = 'en') => {
        const reply = await ask(SCORER, `Transcript:\n"""${transcriptOf(lines)}"""\n\nReturn the JSON now.`, lang);
        // Takes everything from the first brace to the last, so text around the JSON, such as a
        // code fence, does not break the parse.
        return JSON.parse(reply.slice(reply.indexOf('{'), reply.lastIndexOf('}') + 1));
      };
      const good = await grade(strong);
      const bad = await grade(weak);
      for (const card of [good, bad]) {
        assert.equal(typeof card.overall, 'number');
        assert.deepEqual(
          card.sections.map((x: { key: string }) => x.key),
          ['opening', 'discovery', 'value', 'objections', 'closing'],
        );
        assert.ok(
          card.sections.every((x: { feedback: string }) => /"[^"]+"/.test(x.feedback)),
          'each feedback quotes a better line',
        );
        assert.equal(card.computed_without_model, true);
        assert.equal(card.tips.length, 3);
        assert.ok(
          card.tips.every((tip: string) => /"[^"]+"/.test(tip)),
          'each tip is a better line to say, the label being the flag',
        );
        // Catches an unfilled slot such as [Name]. The card's own JSON arrays do not trip it,
        // because a bare capital letter never follows their opening bracket.
        assert.doesNotMatch(JSON.stringify(card), /\[[A-Z][a-z]+\]/, 'no placeholder');
      }
      assert.equal(
        good.best_moment.quote,
        'Thanks for the time. What does a late month-end close cost your team today?',
      );
      assert.equal(bad.needs_work.quote, 'We do solutions.');
      // The two questions are the one about the cost of a late close, which is open, and the
      // request to book a meeting, which takes a yes or no. Sections are read by position, in the
      // key order checked above: 1 is discovery, 3 objections, 4 closing.
      assert.match(good.sections[1].feedback, /^You asked 2 questions, 1 of them open\./);
      assert.match(good.sections[4].feedback, /^You asked for a next step\./);
      assert.match(bad.sections[3].feedback, /^They raised 2 objections; you answered 0 of them/);
      // A bare greater-than would pass on a one-point gap; the margin requires the score to
      // separate the two calls clearly.
      assert.ok(good.overall > bad.overall + 20, `${good.overall} against ${bad.overall}`);
      const es = await grade(weak, 'es');
      assert.equal(es.computed_without_model, true);
      // An inverted question mark straight after a quote shows that at least one suggested line is
      // a question written in Spanish.
      assert.match(es.tips.join(' '), /"¿/);
    });
  });
}
