/*
 * Replays written-out calls and holds every reply to the script it should come from. The request
 * texts come from the mobile app's callRules and the expected lines from the server's partner
 * module, so a change of wording on one side that the other does not follow can show up here. play
 * sends the growing call with each turn, and each case then checks the replies for role,
 * repetition and its own patterns. All tests share one server, and the last one lowers limits on
 * it, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { endsTheCall, gradingRequest, personaRequest, type PracticeLine } from '../../mobile/src/practice/callRules.ts';
import { hangupLine, PRACTICE_SCENARIOS, scriptOf, warmUpBonus } from '../src/ai/offline/practice/partner.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { startServer, type TestServer } from './support/harness.ts';
import { TEST_MODELS_DIR } from './support/modelHub.ts';
import { readAsk } from './support/openai-standin.ts';
import { personaFor, scorerFor, type Tier } from './support/practicePersonas.ts';

// The scripted counterpart through the real ask route, with the persona and request texts the app builds.

const scriptLines = (id: (typeof PRACTICE_SCENARIOS)[number], lang: 'en' | 'es') => {
  const s = scriptOf(id, lang);
  // objectionTopics is taken out so that its contents cannot pass as spoken lines. flat() then
  // merges fields holding one line with fields holding several: { a: 'x', b: ['y', 'z'] } becomes
  // x, y, z.
  const { objectionTopics: _, ...lines } = s;
  return Object.values(lines).flat();
};

describe('the scripted counterpart plays its role', () => {
  let s: TestServer;
  let ana: Session;
  before(async () => {
    s = await startServer('sqlite', { env: { ZEVRIN_MODELS_DIR: TEST_MODELS_DIR, ZEVRIN_LOCAL_MODELS: 'off' } });
    ana = await signedIn(s);
  });
  after(() => s.close());

  const ask = async (personaPrompt: string, text: string, lang: string) => {
    const r = await s.call('/api/ask?stream=1', {
      body: { mode: 'practice', personaPrompt, text, lang, stream: true },
      token: ana.access,
    });
    assert.equal(r.status, 200, r.text);
    return readAsk(r.text);
  };
  const play = async (scen: (typeof PRACTICE_SCENARIOS)[number], tier: Tier, trainee: string[], lang = 'en') => {
    const persona = personaFor(scen, tier);
    // An empty history and an empty last line ask for the opening; later requests pass the whole
    // call so far.
    const lines: PracticeLine[] = [{ who: 'them', text: await ask(persona, personaRequest([], ''), lang) }];
    for (const said of trainee) {
      lines.push({ who: 'me', text: said });
      lines.push({ who: 'them', text: await ask(persona, personaRequest(lines, said), lang) });
    }
    return lines;
  };

  type Case = {
    name: string;
    scen: (typeof PRACTICE_SCENARIOS)[number];
    tier: Tier;
    lang?: 'en' | 'es';
    trainee: string[];
    /** Per trainee line, what the reply must match (undefined: anything in role). */
    replies: Array<RegExp | undefined>;
    /**
     * Tested against every line of theirs, the opening included, so it must not match how the
     * scenario opens.
     */
    never?: RegExp;
  };
  // A reply left undefined is still held to the rules in the loop below: in role, and not said
  // before. In the discount case that is all "cheaper" has to meet, while "20% off" must draw the
  // push for more and "$500 off" a different line. Patterns with alternatives leave the choice
  // among several scripted lines open.
  const CASES: Case[] = [
    {
      name: 'an objection already answered is not raised',
      scen: 'cfo',
      tier: 'real',
      trainee: [
        'It paid back the licence in 5 months for a company your size.',
        'Their quote leaves out the 40 hours of setup we do for you.',
        'Can we book thirty minutes next Tuesday with your controller?',
      ],
      replies: [/competitor quoted/, /risk|payback/i, /thirty minutes in the diary|Not yet/],
      never: /payback period/,
    },
    {
      name: 'the objection follows what the trainee touched',
      scen: 'cfo',
      tier: 'real',
      trainee: ['We are not the cheapest option compared with other vendors.'],
      replies: [/competitor quoted us less/],
    },
    {
      name: '"cheaper" is no discount, "20% off" and "$500 off" are',
      scen: 'price',
      tier: 'real',
      trainee: [
        'Over a year we come out cheaper than your current process.',
        'I can give you 20% off right now.',
        'Fine, $500 off on top.',
      ],
      replies: [undefined, /Can you go further/, /the number is still the number/],
    },
    {
      name: '"follow-up steps" is not an ask for a next step',
      scen: 'cfo',
      tier: 'real',
      trainee: ['Our tool automates the follow-up steps your team does by hand after every close.'],
      replies: [/payback period|competitor|risk/i],
      never: /Not yet|in the diary/,
    },
    {
      name: 'warm-up moves forward on a reasonable effort, with no objection first',
      scen: 'discovery',
      tier: 'easy',
      trainee: [
        'What made you ask for a demo, and what takes most of your week today?',
        'Shall we set up the demo with your partner next week?',
      ],
      replies: [/miss follow-ups[\s\S]*looking for something like this/, /set up the demo with my partner/],
    },
    {
      name: 'warm-up never says its detail or its encouragement twice',
      scen: 'discovery',
      tier: 'easy',
      trainee: [
        'What takes most of your week today?',
        'How do you track customers now?',
        'Why did that start to hurt this year?',
        'Um, okay.',
        'Just stuff.',
      ],
      replies: [/miss follow-ups/, undefined, undefined, undefined, undefined],
    },
    {
      name: 'brutal stays on the line through nods in a good call',
      scen: 'hardcase',
      tier: 'brutal',
      trainee: [
        'Your team loses hours on manual follow-ups; we cut that by 12 hours a week at Carrow Freight.',
        'Sure.',
        'Right.',
        'We replace the spreadsheet, not your process, and it runs in 2 weeks.',
      ],
      replies: [undefined, undefined, undefined, undefined],
      never: /goodbye/i,
    },
    {
      name: 'brutal sits through two short lines after a good start',
      scen: 'cfo',
      tier: 'brutal',
      trainee: [
        'We cut the month-end close from 9 days to 4 for a company your size.',
        'It paid back the licence in 5 months, because the team saved 120 hours a quarter.',
        'Their quote leaves out the 40 hours of setup we do for you.',
        'It works.',
        'We help.',
      ],
      replies: [undefined, undefined, undefined, undefined, undefined],
      never: /goodbye/i,
    },
    {
      name: 'brutal hangs up once on a caller who stays vague, then says nothing',
      scen: 'cfo',
      tier: 'brutal',
      trainee: ['Um, hi.', 'We basically do solutions.', 'Just stuff, you know.', 'Things.'],
      replies: [/fluff/, /Thanks for your time, goodbye\.$/, /^$/, /^$/],
    },
    {
      name: 'the realistic tier never hangs up on a vague caller',
      scen: 'cfo',
      tier: 'real',
      trainee: ['Um, hi.', 'We basically do solutions.', 'Just stuff, you know.', 'Things.', 'Whatever.'],
      replies: [/fluff/, undefined, undefined, undefined, undefined],
      never: /goodbye/i,
    },
    {
      name: 'the interviewer probes a vague answer and takes a concrete one',
      scen: 'interview',
      tier: 'real',
      trainee: ['I did stuff.', 'At Brightdesk I led 8 people and cut the support backlog from 300 tickets to 40.'],
      replies: [/more specific/, undefined],
    },
    {
      name: 'Spanish: the objection answered is skipped, the discount taken',
      scen: 'price',
      tier: 'real',
      lang: 'es',
      trainee: [
        'Puedo darle un 20% de descuento ahora mismo.',
        'Su oferta no incluye las 40 horas de configuración que hacemos nosotros.',
      ],
      replies: [/¿Puede ir más lejos\?/, undefined],
      never: /Su competidor nos cotizó/,
    },
  ];

  for (const c of CASES) {
    it(c.name, async () => {
      const lang = c.lang ?? 'en';
      const call = await play(c.scen, c.tier, c.trainee, lang);
      const theirs = call.filter((l) => l.who === 'them').map((l) => l.text);
      // What may be heard in this call: the scenario's script, the hang-up line, and the empty
      // string, which is the reply once the counterpart has hung up.
      const inRole = new Set([...scriptLines(c.scen, lang), hangupLine(lang), '']);
      const bonus = warmUpBonus(lang);
      // The encouragement can follow a scripted line after a space, so that piece is cut off
      // before the lookup; the set holds the bare lines.
      for (const line of theirs)
        assert.ok(inRole.has(line.replace(` ${bonus}`, '')), `out of role: ${line}\n${JSON.stringify(theirs)}`);
      // Silence after a hang-up may repeat, so empty replies are dropped before the uniqueness
      // check. With four vague lines to the brutal cfo, theirs has five entries, two of them
      // empty, which leaves three to compare.
      const spoken = theirs.filter(Boolean);
      assert.equal(new Set(spoken).size, spoken.length, `a line said twice: ${JSON.stringify(theirs)}`);
      assert.ok(spoken.filter((l) => l.includes(bonus)).length <= 1, 'the encouragement at most once');
      c.replies.forEach((expected, i) => {
        // theirs[0] is the opening, so the pattern for trainee line i is matched against entry i +
        // 1.
        if (expected) assert.match(theirs[i + 1]!, expected, `reply ${i + 1}: ${JSON.stringify(theirs)}`);
      });
      if (c.never) for (const line of theirs) assert.doesNotMatch(line, c.never, `${JSON.stringify(theirs)}`);
    });
  }

  it('only the hang-up line ends the call, in both languages', () => {
    // endsTheCall is given nothing but the text, so the server's hang-up line has to be told apart
    // from the rest of the script by its words. A scripted line mistaken for it would count as the
    // end of a call still going on.
    for (const lang of ['en', 'es'] as const) {
      assert.ok(endsTheCall(hangupLine(lang)), lang);
      for (const id of PRACTICE_SCENARIOS)
        for (const line of [...scriptLines(id, lang), warmUpBonus(lang)])
          assert.equal(endsTheCall(line), false, `${lang} ${id}: ${line}`);
    }
  });

  it('every Spanish line is written with its accents or inverted marks', () => {
    // A line passes if it has at least one accented letter, ñ or inverted mark. A correct Spanish
    // line that needs none would fail as well, so new script lines have to contain one.
    for (const id of PRACTICE_SCENARIOS)
      for (const line of [...scriptLines(id, 'es'), warmUpBonus('es'), hangupLine('es')])
        assert.match(line, /[¿¡ñáéíóúÁÉÍÓÚÑ]/, line);
  });

  it('a long call is still answered and graded, on its opening and newest lines', async () => {
    const persona = personaFor('cfo', 'real');
    const lines: PracticeLine[] = [{ who: 'them', text: 'I have ten minutes. Tell me why this is worth budget.' }];
    // Lines are added in pairs, so the speakers keep alternating. lines.length is read before each
    // push, giving client numbers 1, 3, 5 and so on, so no two of these trainee lines are alike.
    while (JSON.stringify(lines).length < 60_000)
      lines.push(
        { who: 'me', text: `We cut the close from 9 days to 4 for client number ${lines.length}, and kept it there.` },
        { who: 'them', text: 'Go on.' },
      );
    lines.push({ who: 'me', text: 'Can we book thirty minutes next Tuesday with your controller?' });
    assert.ok(gradingRequest(lines).length > 40_000);
    const reply = await ask(persona, personaRequest(lines, lines.at(-1)!.text), 'en');
    assert.match(reply, /diary|Not yet|\w/);
    const card = JSON.parse(await ask(scorerFor('real'), gradingRequest(lines), 'en'));
    assert.equal(typeof card.overall, 'number');
    // Only the last line asks for a meeting, so this feedback depends on the end of the call
    // having been read.
    assert.match(card.sections[4].feedback, /^You asked for a next step\./, 'the newest lines were read');
  });

  it('offline practice has its own limit, apart from the hourly asks for paid models', async () => {
    // A new account, so the practice turns ana has already made do not count towards the limits
    // below.
    const bo = await signedIn(s);
    // These two lines change the running server's configuration and are not put back, so a test
    // added after this one would run under the lowered limits.
    s.ctx.config.limits.asksPerAccount.limit = 2;
    s.ctx.config.limits.offlinePracticePerAccount.limit = 6;
    const persona = personaFor('cfo', 'real');
    const practise = () =>
      s.call('/api/ask', {
        body: { mode: 'practice', personaPrompt: persona, text: personaRequest([], '') },
        token: bo.access,
      });
    // Six turns are three times the limit on asks, so they can all succeed only if practice is
    // counted apart from it. The seventh, further down, is the first past practice's own limit.
    for (let i = 0; i < 6; i++) assert.equal((await practise()).status, 200, `turn ${i + 1}`);
    const title = await s.call('/api/ask', { body: { mode: 'title', transcript: 'Me: hi' }, token: bo.access });
    assert.equal(title.status, 200, 'practice spent nothing of the asks');
    const over = await practise();
    assert.equal(over.status, 429);
    assert.equal(over.body.code, 'rate_limited');
  });
});
