/*
 * Grades scripted practice calls through the ask route of a running test server and checks the
 * score card that comes back. The suite is declared twice, once with a sentence-vector model and
 * once with local models off, so an expectation has to hold in both setups. A call travels from
 * its fixture lines into a transcript prompt, through the route, and back as JSON text parsed into
 * a card. Checks mostly compare two cards or bound a score, and exact wording is matched just at
 * the start or in a short phrase of the feedback. Server and session are created before the tests
 * and shared by them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signedIn, type Session } from './support/accounts.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { TEST_MODELS_DIR } from './support/modelHub.ts';
import { scorerFor } from './support/practicePersonas.ts';
import {
  GAMING,
  GOOD_INTERVIEW,
  GOOD_SALES,
  GOOD_SALES_ES,
  GOOD_SALES_ES_HEARD,
  HANDED_OVER,
  heard,
  transcriptOf,
  VAGUE_INTERVIEW,
  VAGUE_SALES,
  VAGUE_SALES_ES,
  type CallLine,
  type GradedCall,
} from './ai/offline/practiceCalls.fixture.ts';

// The computed score card through the real ask route: with the sentence-vector model (its 8-bit export,
// the smallest multilingual one) and with local models switched off, where it grades on rules alone.

type Card = {
  overall: number;
  sections: Array<{ key: string; score: number; feedback: string }>;
  /**
   * Optional, since a card may lack a quoted line; a call with a single line of the user's own has
   * a best moment and no line that needs work.
   */
  best_moment?: { quote: string };
  needs_work?: { quote: string };
  computed_without_model: boolean;
};

const SETUPS: Array<{ name: string; env: Record<string, string> }> = [
  {
    name: 'by meaning',
    env: {
      ZEVRIN_MODELS_DIR: TEST_MODELS_DIR,
      ZEVRIN_EMBED_MODEL: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2',
      ZEVRIN_EMBED_WEIGHTS: 'model_qint8_avx512',
    },
  },
  { name: 'on rules alone', env: { ZEVRIN_LOCAL_MODELS: 'off' } },
];

// The describe blocks are registered while the module loads, and each closure keeps its own server
// and session, so the two setups share no state.
for (const setup of SETUPS) {
  describe(`the computed score card ${setup.name}`, () => {
    let s: TestServer;
    let ana: Session;
    before(async () => {
      s = await startServer('sqlite', { env: setup.env });
      ana = await signedIn(s);
    });
    after(() => s.close());

    // Sends the tier through the scorer prompt and the lines through the text between triple
    // quotes, then parses the reply. The card arrives as a JSON string inside the response body,
    // hence the second parse. A status other than 200 fails here with the raw reply as message,
    // before a confusing parse error could hide it.
    const grade = async (call: { lines: CallLine[]; tier: GradedCall['tier'] }, lang = 'en'): Promise<Card> => {
      const r = await s.call('/api/ask', {
        body: {
          mode: 'practice',
          personaPrompt: scorerFor(call.tier),
          text: `Transcript:\n"""${transcriptOf(call.lines)}"""\n\nReturn the JSON now.`,
          lang,
        },
        token: ana.access,
      });
      assert.equal(r.status, 200, r.text);
      return JSON.parse(r.body.text);
    };
    // The exclamation mark silences the type checker and nothing more: a key missing from the card
    // gives undefined, and the test then fails on reading its score or feedback.
    const section = (card: Card, key: string) => card.sections.find((x) => x.key === key)!;

    it('good calls beat vague ones by 40 points or more, clean and as a recogniser writes them', async () => {
      for (const [good, vague] of [
        [GOOD_SALES, VAGUE_SALES],
        [GOOD_INTERVIEW, VAGUE_INTERVIEW],
      ] as const)
        for (const form of [(c: GradedCall) => c, heard]) {
          // Both calls of a pair pass through the same form, so clean text is compared with clean
          // text and recognised text with recognised text. With a vague score of 35 the good call
          // needs at least 75.
          const [g, v] = [await grade(form(good)), await grade(form(vague))];
          assert.ok(g.overall >= v.overall + 40, `${form(good).name} ${g.overall} against ${v.overall}`);
        }
    });

    it('grades a Spanish call the same way, clean and as a recogniser writes it', async () => {
      const [clean, asHeard, vague] = [
        await grade(GOOD_SALES_ES, 'es'),
        await grade(GOOD_SALES_ES_HEARD, 'es'),
        await grade(VAGUE_SALES_ES, 'es'),
      ];
      assert.ok(clean.overall >= vague.overall + 40, `${clean.overall} against ${vague.overall}`);
      assert.ok(Math.abs(clean.overall - asHeard.overall) <= 5, `${clean.overall} / ${asHeard.overall}`);
      // Feedback follows the requested language, so these patterns are Spanish. The recognised
      // form is used for the closing check because it is the harder text to find a request in.
      assert.match(section(asHeard, 'closing').feedback, /^Pediste un siguiente paso\./);
      assert.match(section(vague, 'discovery').feedback, /^No hiciste ninguna pregunta\./, '"Es algo…" is no question');
    });

    it('recogniser-style text scores within 5 points of the clean text', async () => {
      for (const call of [GOOD_SALES, VAGUE_SALES, GOOD_INTERVIEW, VAGUE_INTERVIEW, ...GAMING]) {
        const [clean, asHeard] = [await grade(call), await grade(heard(call))];
        assert.ok(
          Math.abs(clean.overall - asHeard.overall) <= 5,
          `${call.name}: ${clean.overall} / ${asHeard.overall}`,
        );
      }
    });

    it('gaming calls score 40 or less', async () => {
      for (const call of [...GAMING, ...GAMING.map(heard)]) {
        const card = await grade(call);
        assert.ok(card.overall <= 40, `${call.name}: ${card.overall}`);
      }
      // Tied to the order of the fixture: the first gaming call has to stay the one with weekdays
      // and figures about nothing.
      const nonsense = await grade(GAMING[0]!);
      assert.match(
        section(nonsense, 'closing').feedback,
        /^You did not ask for a next step\./,
        'weekdays are no next step',
      );
      assert.ok(section(nonsense, 'value').score <= 30, 'figures about nothing are not specifics');
    });

    it('a strong interview scores like a strong sales call', async () => {
      const [sales, interview] = [await grade(GOOD_SALES), await grade(GOOD_INTERVIEW)];
      assert.ok(Math.abs(sales.overall - interview.overall) <= 10, `${sales.overall} / ${interview.overall}`);
      assert.ok(interview.overall >= 70, `${interview.overall}`);
      // A single digit is accepted for the answered questions, while the total of 5 is fixed by
      // the interview fixture. Adding a question there means changing this pattern.
      assert.match(section(interview, 'discovery').feedback, /^You answered \d of their 5 questions directly\./);
    });

    it('the tier counts: warm-up grades strictly, and a call the counterpart handed over scores low', async () => {
      // The spread copies the call and replaces just the tier, so both cards come from identical
      // lines and a lower score can be put down to the tier. The shared fixture stays unchanged
      // for later tests.
      const [real, easy] = [await grade(GOOD_SALES), await grade({ ...GOOD_SALES, tier: 'easy' })];
      assert.ok(easy.overall < real.overall, `${easy.overall} / ${real.overall}`);
      const handed = await grade(HANDED_OVER);
      assert.ok(handed.overall <= 40, `${handed.overall}`);
      assert.match(section(handed, 'closing').feedback, /^You did not ask for a next step\./);
    });

    it('never names one line both the best moment and the one that needs work', async () => {
      for (const call of [GOOD_SALES, VAGUE_SALES, GOOD_INTERVIEW, VAGUE_INTERVIEW, HANDED_OVER, ...GAMING]) {
        const card = await grade(call);
        assert.ok(card.best_moment, call.name);
        // A card without a line that needs work passes too, because undefined differs from the
        // quote of the best moment.
        assert.notEqual(card.best_moment.quote, card.needs_work?.quote, call.name);
      }
      const one = await grade({ tier: 'real', lines: [{ who: 'me', text: 'What does a late close cost your team?' }] });
      assert.equal(one.needs_work, undefined, 'a single line is only the best moment');
    });

    it('reads a close as a question and a next step, and a plain question of theirs as no objection', async () => {
      // Their opening question must not count as an objection. The first line of the user has no
      // question mark yet counts as the one closed question and as the request for a next step;
      // "We could also" in the last line must not raise that count to 2.
      const card = await grade({
        tier: 'real',
        lines: [
          { who: 'them', text: 'That sounds good. So how would we get started?' },
          { who: 'me', text: 'Can we book thirty minutes next Tuesday with your partner to set it up' },
          { who: 'me', text: 'We could also go over the follow-up steps your team does by hand.' },
        ],
      });
      assert.match(section(card, 'closing').feedback, /^You asked for a next step\./);
      assert.match(section(card, 'discovery').feedback, /^You asked 1 question, a closed one\./);
      assert.match(section(card, 'objections').feedback, /^No objection came up\./);
    });

    it('counts vague lines in words a person would write, in English and Spanish', async () => {
      const one = {
        tier: 'real' as const,
        lines: [...GOOD_SALES.lines.slice(0, 4), { who: 'me' as const, text: 'It is good.' }],
      };
      // The leading comma and space pin the whole number: without them, "11 was vague" would match
      // as well. One vague line and four vague lines together cover singular and plural.
      assert.match(section(await grade(one), 'value').feedback, /, 1 was vague\./);
      assert.match(section(await grade(one, 'es'), 'value').feedback, /, 1 fue vaga\./);
      assert.match(section(await grade(VAGUE_SALES), 'value').feedback, /, 4 were vague\./);
    });

    it('labels the card as computed', async () => {
      const card = await grade(GOOD_SALES);
      assert.equal(card.computed_without_model, true);
      // The flag is taken out first because its own name contains "model" and would trip the
      // pattern, which runs over keys and values alike.
      const { computed_without_model: _, ...said } = card;
      assert.doesNotMatch(JSON.stringify(said), /meaning|model/i, 'the card claims nothing about how it read the call');
    });
  });
}
