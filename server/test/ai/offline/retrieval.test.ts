/*
 * Runs the offline live answer on whole call transcripts and checks which passage of the notes it
 * quotes. The first group queues its tables of questions, answers them all in a before hook and
 * keeps the outcomes in one shared array, which its tests then only read. The later groups build a
 * request for each test: questions the notes don't cover, typed asks, filler lines after a real
 * question, and an earlier question picked by name. Most checks look at the first line of the
 * answer's body, once a heading that names an earlier question is split off. Several also compare
 * the figures in the answer with those in the notes, so that an invented number fails.
 */
import assert from 'node:assert/strict';
import { termsOf } from '../../../src/ai/offline/terms.ts';
import { before, describe, it } from 'node:test';
import { offlineLiveAnswer } from '../../../src/ai/offline/liveAnswer.ts';
import { TEXTS } from '../../../src/ai/offline/texts.ts';
import { splitEarlier } from '../../../../mobile/src/live/earlierQuestion.ts';
import { CLOSER, figuresOf, liveMessages, PRICING_DOC, SPANISH_DOC, type LiveOptions } from './material.fixture.ts';

/**
 * The style decides how strictly a case is judged: every clean one must hit, while the recogniser
 * ones are held to a rate.
 */
type Case = { heard: string; pick: string; style: 'clean' | 'recogniser' };

// Each question against the closer mode with its two documents; `pick` is the passage the quoted
// words must come from. Recogniser lines are written as an offline recogniser writes them: lower
// case, no punctuation, words split, merged or heard wrong.
const ENGLISH: Case[] = [
  { style: 'clean', heard: 'How much does your service cost per month?', pick: 'costs $49 per user per month' },
  { style: 'recogniser', heard: 'how much does your service cost a month', pick: 'costs $49 per user per month' },
  { style: 'clean', heard: 'What does the Business plan include?', pick: 'Business plan costs $89' },
  { style: 'recogniser', heard: 'what does the biz ness plan include', pick: 'Business plan costs $89' },
  { style: 'clean', heard: 'Is there a free trial?', pick: '14-day free trial' },
  { style: 'recogniser', heard: 'is there a free trail', pick: '14-day free trial' },
  { style: 'clean', heard: 'Do I need a credit card to try it?', pick: 'no credit card needed' },
  { style: 'clean', heard: 'How long does onboarding take?', pick: 'Onboarding takes about two weeks' },
  { style: 'recogniser', heard: 'how long does on boarding take', pick: 'Onboarding takes about two weeks' },
  { style: 'clean', heard: 'Do you give discounts to nonprofits?', pick: 'Nonprofits get 30 percent off' },
  { style: 'recogniser', heard: 'do you do non profit discounts', pick: 'Nonprofits get 30 percent off' },
  { style: 'clean', heard: 'Can we cancel the contract?', pick: 'cancelled with 30 days notice' },
  { style: 'recogniser', heard: 'can we can sell the contract', pick: 'cancelled with 30 days notice' },
  { style: 'clean', heard: 'What if we pay monthly instead of yearly?', pick: 'Monthly billing adds 15 percent' },
  { style: 'clean', heard: 'Does it integrate with Salesforce?', pick: 'syncs contacts and deals with Salesforce' },
  { style: 'recogniser', heard: 'does it sink with sales force', pick: 'syncs contacts and deals with Salesforce' },
  { style: 'recogniser', heard: 'does it work with hub spot', pick: 'syncs contacts and deals with Salesforce' },
  { style: 'clean', heard: 'Can it connect to QuickBooks for invoicing?', pick: 'Invoicing connects to QuickBooks' },
  {
    style: 'recogniser',
    heard: 'what about in voicing do you connect to quick books',
    pick: 'Invoicing connects to QuickBooks',
  },
  { style: 'clean', heard: 'How do users sign in?', pick: 'Users log in with Google' },
  { style: 'recogniser', heard: 'how does the login work', pick: 'Users log in with Google' },
  { style: 'clean', heard: 'Is our data encrypted?', pick: 'encrypted at rest with AES-256' },
  { style: 'recogniser', heard: 'is the data in crypted', pick: 'encrypted at rest with AES-256' },
  { style: 'clean', heard: 'Where is customer data stored?', pick: 'stored in data centres in Frankfurt' },
  { style: 'recogniser', heard: 'where do you store the customer data', pick: 'stored in data centres in Frankfurt' },
  { style: 'clean', heard: 'Are you SOC 2 certified?', pick: 'SOC 2 Type II certified' },
  { style: 'recogniser', heard: 'are you sock two certified', pick: 'SOC 2 Type II certified' },
  { style: 'clean', heard: 'What are your support hours?', pick: 'Support answers by chat and e-mail' },
  { style: 'recogniser', heard: 'when can we reach support', pick: 'Support answers by chat and e-mail' },
  { style: 'clean', heard: 'Do we get an account manager?', pick: 'named account manager' },
  { style: 'recogniser', heard: 'do we get a dedicated account man ager', pick: 'named account manager' },
  { style: 'clean', heard: 'Does the mobile app work offline?', pick: 'apps work offline and sync' },
  { style: 'recogniser', heard: 'does the android app work off line', pick: 'apps work offline and sync' },
  { style: 'clean', heard: 'Can I export reports to Excel?', pick: 'exported to Excel or PDF' },
  { style: 'recogniser', heard: 'can i ex port the reports', pick: 'exported to Excel or PDF' },
  { style: 'recogniser', heard: 'how often do the contacts sync', pick: 'every five minutes' },
];

// What pocketsphinx wrote for "How much does your service cost per month?" spoken by espeak-ng.
const SHORT_DOC: Case[] = [
  { style: 'recogniser', heard: 'how much was also the cost of money', pick: 'costs $49 per user per month' },
  { style: 'recogniser', heard: 'how much body also the cost money', pick: 'costs $49 per user per month' },
  { style: 'clean', heard: 'When can we reach support?', pick: 'Support answers by chat on weekdays' },
];

/**
 * The recogniser lines also lose their accents and question marks, as in "cuanto cuesta". "se
 * integra con sales force" shares little with the words it must find beyond the product name,
 * which is itself split in two.
 */
const SPANISH: Case[] = [
  { style: 'clean', heard: '¿Cuánto cuesta el plan al mes?', pick: 'cuesta 39 euros por usuario' },
  { style: 'recogniser', heard: 'cuanto cuesta el plan al mes', pick: 'cuesta 39 euros por usuario' },
  { style: 'clean', heard: '¿Cuánto dura la prueba gratuita?', pick: 'prueba gratuita dura 14 días' },
  { style: 'recogniser', heard: 'se integra con sales force', pick: 'Nos conectamos con Salesforce' },
  { style: 'clean', heard: '¿En qué horario responde el soporte?', pick: 'El soporte responde por chat' },
];

/** The words an answer puts in quotes: its first line. */
/** The words to say: the first line after the one naming an earlier question, if the answer has it. */
const saidIn = (answer: string) => splitEarlier(answer).body.split('\n')[0] ?? '';
/** The earlier question the answer names, as the app reads it for the card's heading. */
const namedIn = (answer: string) => splitEarlier(answer).question;
/**
 * The figures of the pricing document, kept as a set so that the filler tests can look up each
 * figure of an answer.
 */
const PRICING_FIGURES = new Set(figuresOf(PRICING_DOC));

describe('offline retrieval picks the passage that answers the line', () => {
  // Filled by the before hook and read by both tests below, so the questions are answered once
  // however many tests look at them.
  const results: Array<Case & { lang: string; hit: boolean; answer: string }> = [];
  const runs: Array<() => Promise<void>> = [];
  // Only queues the work: nothing is answered until the before hook calls the function. The mode
  // leaves out lines and language because each case brings its own line and the language is the
  // first argument.
  const run = (lang: 'en' | 'es', cases: Case[], mode: Omit<LiveOptions, 'lines' | 'lang'>) =>
    runs.push(async () => {
      for (const c of cases) {
        // The question goes last, after a line of the user's own, so it is their newest line and
        // the one to be answered.
        const answer = await offlineLiveAnswer(
          liveMessages({ ...mode, lang, lines: ['Me: Thanks for taking the call.', `Them: ${c.heard}`] }),
        );
        // A hit needs the picked words in the first line of the body. For "is there a free trail"
        // that line must contain "14-day free trial"; the same words further down the answer would
        // count as a miss.
        results.push({ ...c, lang, answer, hit: saidIn(answer).includes(c.pick) });
      }
    });
  run('en', ENGLISH, CLOSER);
  // A mode with one short document: rarity is judged on two passages, so a garbled word must not outweigh the one that matched.
  run('en', SHORT_DOC, {
    modeName: 'Acme Sales',
    modeText: 'You are my live sales copilot.',
    files: [
      {
        name: 'Pricing sheet',
        text: 'Pricing\nThe Team plan costs $49 per user per month, billed annually.\n\nSupport\nSupport answers by chat on weekdays.',
      },
    ],
  });
  run('es', SPANISH, {
    modeName: 'Sales Closer',
    modeText: 'Ayúdame a cerrar la venta.',
    files: [{ name: 'Ficha', text: SPANISH_DOC }],
  });
  // Has to be a hook and not a test of its own: the tests below read the results array, and would
  // see it empty if the queue had not run first.
  before(async () => {
    // One run after another, so the results keep the order of the tables and the printed misses do
    // too.
    for (const r of runs) await r();
  });

  it('answers every clean question from its passage, and nearly every recogniser line', async () => {
    // Counts over all the tables together, English and Spanish, so a language has no pass mark of
    // its own.
    const rate = (style: Case['style']) => {
      const of = results.filter((r) => r.style === style);
      return { hits: of.filter((r) => r.hit).length, of: of.length };
    };
    const clean = rate('clean');
    const heard = rate('recogniser');
    // Each miss shows what was heard and the line that was quoted instead, and the same list goes
    // into the log and both assertion messages.
    const misses = results
      .filter((r) => !r.hit)
      .map((r) => `  ${r.lang} [${r.style}] "${r.heard}" → ${saidIn(r.answer)}`);
    // Printed on a passing run as well, so a drop in the recogniser rate shows before it reaches
    // the limit.
    console.log(
      `retrieval hit rate: ${clean.hits + heard.hits}/${results.length} ` +
        `(clean ${clean.hits}/${clean.of}, recogniser ${heard.hits}/${heard.of})${misses.length ? `\n${misses.join('\n')}` : ''}`,
    );
    assert.equal(clean.hits, clean.of, `every clean question hits:\n${misses.join('\n')}`);
    // The tables hold 22 recogniser lines, so 19 hits pass (19/22 is about 0.86) and 18 fail
    // (about 0.82): three misses are tolerated. Adding or removing cases shifts that allowance.
    assert.ok(heard.hits / heard.of >= 0.85, `recogniser lines hit at least 85%:\n${misses.join('\n')}`);
  });

  it('quotes the passage whole and holds no figure the request does not carry', async () => {
    // The request is built with no lines, so its first message gives the figures of the mode and
    // its documents alone. The Spanish sheet is added because the Spanish runs share the same
    // results array.
    const carried = new Set(figuresOf(String(liveMessages({ ...CLOSER, lines: [] })[0]!.content) + SPANISH_DOC));
    for (const r of results) {
      // A figure may also come from the question itself, since an answer can repeat what was
      // heard. Here the whole answer is checked, not only its first line.
      for (const f of figuresOf(r.answer)) assert.ok(carried.has(f) || r.heard.includes(f), `"${f}" in ${r.answer}`);
    }
  });
});

// With no passage to quote, the answer must admit it and give the user a question to ask back,
// which has to end in a question mark.
describe('offline retrieval when nothing matches', () => {
  const unanswerable = [
    'What is the weather like in Paris?',
    'do you sponsor a football team',
    'How many employees does your company have?',
    'can it book flights for our sales reps',
  ];
  for (const heard of unanswerable) {
    it(`says the notes do not cover "${heard}" and offers a question back`, async () => {
      const answer = await offlineLiveAnswer(liveMessages({ ...CLOSER, lines: [`Them: ${heard}`] }));
      assert.match(answer, /Your notes don't cover this/);
      assert.match(answer, /Ask back: ".+\?"/);
      assert.deepEqual(figuresOf(answer), [], 'no figure is invented');
      // Figures alone would not reveal a badly matched passage, so names from the notes and the
      // dollar sign are ruled out too.
      assert.doesNotMatch(answer, /Salesforce|Frankfurt|\$/);
    });
  }

  it('answers a typed question before anything is heard from the notes, or says nothing is heard yet', async () => {
    // With no lines heard, a typed question still searches the notes. The encryption question is
    // found there, while the two about the weather get the fixed text for an empty call, in the
    // language of the call.
    const cases: Array<[lang: 'en' | 'es', typed: string, expected: RegExp]> = [
      ['en', 'What did they ask about the weather?', /^Nothing has been transcribed yet\./],
      ['es', '¿Qué dijeron del clima?', /^Todavía no se ha transcrito nada\./],
      ['en', 'Is our data encrypted?', /encrypted at rest with AES-256/],
    ];
    for (const [lang, typed, expected] of cases) {
      const answer = await offlineLiveAnswer(liveMessages({ ...CLOSER, lang, lines: [], action: 'ask', text: typed }));
      assert.match(answer, expected, `${lang}: ${typed}`);
      // A typed question comes from the user, not from the other side, so there must be no
      // question to ask back.
      assert.doesNotMatch(answer, /Ask back|Pregunta de vuelta/);
    }
  });

  it('says neither the call nor the notes answer a typed question, without quoting a line that does not', async () => {
    const lines = ['Them: How much does the Team plan cost?'];
    const answer = await offlineLiveAnswer(
      liveMessages({ ...CLOSER, lines, action: 'ask', text: 'Do you have an office in Madrid?' }),
    );
    // Full equality is what proves the point: the answer is the two fixed texts and nothing else,
    // so the heard line about the Team plan cannot have slipped in as a quote.
    assert.equal(answer, `${TEXTS.en.askNothing}\n${TEXTS.en.nothingFound}`);
  });

  it('quotes a line the call heard twice once when a typed ask finds it', async () => {
    const lines = [
      'Them: how much was also the cost on',
      'Me: it depends on the plan',
      'Them: how much was also the cost on',
    ];
    const answer = await offlineLiveAnswer(
      liveMessages({ ...CLOSER, lines, action: 'ask', text: 'What did they ask about the cost?' }),
    );
    // Counts whole lines of the answer that equal the quoted line with its dash. Two would mean
    // the repeat was not merged, and none that the ask did not find it.
    assert.equal(answer.split('\n').filter((l) => /^- Them: how much was also the cost on$/.test(l)).length, 1, answer);
  });

  it('says so in Spanish for a Spanish call', async () => {
    const answer = await offlineLiveAnswer(
      liveMessages({
        lang: 'es',
        modeName: 'Sales Closer',
        modeText: 'Ayúdame a cerrar.',
        files: [{ name: 'Ficha', text: SPANISH_DOC }],
        lines: ['Them: ¿Patrocinan algún equipo de fútbol?'],
      }),
    );
    assert.match(answer, /Tus notas no cubren esto/);
    assert.deepEqual(figuresOf(answer), []);
  });
});

describe('offline answer when their newest line is only a filler', () => {
  const price = 'Them: How much does your service cost per month?';
  // A case without names expects no earlier question to be named at all, not merely that the name
  // goes unchecked.
  const cases: Array<{ name: string; lines: string[]; said: RegExp; names?: string }> = [
    {
      name: 'answers their price question asked a few lines back, and says which',
      lines: ['Me: Thanks for taking the call.', 'Them: Hi there, thanks.', price, 'Them: okay', 'Them: um yeah'],
      said: /costs \$49 per user per month/,
      names: 'How much does your service cost per month?',
    },
    {
      name: 'looks past a long filler line',
      lines: ['Me: Thanks for taking the call.', price, 'Them: hmm let me just think about that one'],
      said: /costs \$49 per user per month/,
      names: 'How much does your service cost per month?',
    },
    {
      // The short line joins the line of theirs just before it, not one from the start of the call.
      name: 'reads a short line with the line of theirs just before it',
      lines: ['Me: Thanks for taking the call.', 'Them: sure', 'Me: so we help sales teams', price, 'Them: okay'],
      said: /costs \$49 per user per month/,
    },
    {
      name: 'leaves a question the user has already answered',
      lines: [price, 'Me: It depends on the plan you pick.', 'Them: hmm let me just think about that one'],
      said: /^Your notes don't cover this/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const answer = await offlineLiveAnswer(liveMessages({ ...CLOSER, lines: c.lines }));
      assert.match(saidIn(answer), c.said, answer);
      // Turns a missing name into null, the value expected when the answer has no heading for an
      // earlier question.
      assert.equal(namedIn(answer), c.names ?? null, answer);
      assert.deepEqual(
        figuresOf(answer).filter((f) => !PRICING_FIGURES.has(f)),
        [],
        'no figure the pricing sheet does not hold',
      );
    });
  }

  // Two fillers, "vale" and "eh bueno", stand after the price question, so the answer has to reach
  // past both and repeat the question with its Spanish punctuation.
  it('says which question it answers in Spanish', async () => {
    const answer = await offlineLiveAnswer(
      liveMessages({
        lang: 'es',
        modeName: 'Sales Closer',
        modeText: 'Ayúdame a cerrar la venta.',
        files: [{ name: 'Ficha', text: SPANISH_DOC }],
        lines: [
          'Me: Gracias por atenderme.',
          'Them: ¿Cuánto cuesta el plan Equipo al mes?',
          'Them: vale',
          'Them: eh bueno',
        ],
      }),
    );
    assert.match(saidIn(answer), /39 euros por usuario al mes/, answer);
    assert.equal(namedIn(answer), '¿Cuánto cuesta el plan Equipo al mes?', answer);
  });

  // Both requests carry the same lines and differ only in the question field. Without it the
  // newest line wins and Salesforce is quoted; with it the price is quoted, so the named question
  // must outrank the newest line.
  it('answers the earlier question the app names, though their newest line asks about something else', async () => {
    const lines = ['Me: Thanks for taking the call.', price, 'Them: okay', 'Them: Does it sync with Salesforce?'];
    const plain = await offlineLiveAnswer(liveMessages({ ...CLOSER, lines }));
    assert.match(saidIn(plain), /Salesforce/, plain);
    const named = await offlineLiveAnswer(
      liveMessages({ ...CLOSER, lines, question: 'How much does your service cost per month?' }),
    );
    assert.match(saidIn(named), /costs \$49 per user per month/, named);
  });
});

describe('terms of text that is not language', () => {
  it('leaves out runs longer than any word, so a pasted blob costs nothing to index', () => {
    assert.deepEqual(termsOf('x'.repeat(100_000), 'en'), []);
    // The 10,000-character run is dropped on its own: the terms must equal those of "price" alone,
    // so the ordinary word beside it is still indexed.
    assert.deepEqual(termsOf(`price ${'ab'.repeat(5000)}`, 'en'), termsOf('price', 'en'));
  });
});
