/*
 * Puts spoken questions to the offline live answer over small reference documents and checks what
 * it offers to say. Each request is built by the app's prompt builder through liveMessages, then
 * answered with judges made of an embedding cache and a cross-encoder. The first line of an answer
 * holds the words to say, so many checks look only there, while others search the whole answer.
 * The models, the cache and the log of embedded texts are shared by the suite. The last test swaps
 * in unavailable models to check the fallback on words.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LocalModels, type EmbeddingInput } from '../../../src/ai/models/index.ts';
import { EmbeddingCache } from '../../../src/ai/offline/embeddings.ts';
import { OfflineEngine } from '../../../src/ai/offline/engine.ts';
import { offlineLiveAnswer } from '../../../src/ai/offline/liveAnswer.ts';
import type { Judges } from '../../../src/ai/offline/meaning.ts';
import { TEXTS } from '../../../src/ai/offline/texts.ts';
import { HUB_URL, TEST_MODELS_DIR } from '../../support/modelHub.ts';
import { CLOSER, figuresOf, liveMessages, PRICING_DOC, PRODUCT_DOC } from './material.fixture.ts';

// The smallest served builds: English MiniLM sentence vectors (q8) and the ms-marco cross-encoder.
const EMBEDDER = { name: 'Xenova/all-MiniLM-L6-v2', setting: 'ZEVRIN_EMBED_MODEL', precision: 'q8' as const };
const RERANKER = { name: 'cross-encoder/ms-marco-MiniLM-L6-v2', setting: 'ZEVRIN_RERANK_MODEL' };
/**
 * The English texts fit because liveMessages falls back to "en" when a case sets no language.
 */
const T = TEXTS.en;

/**
 * The first line alone, so a figure or phrase in the supporting lines below cannot satisfy a check
 * on the words to say.
 */
const said = (answer: string) => answer.split('\n')[0] ?? '';
/**
 * The figures an answer may use: those of the two documents and the mode text. "SOC 2" brings in
 * 2, and "TLS 1.3" brings in 1.3 as one figure.
 */
const carried = new Set(figuresOf(PRICING_DOC + PRODUCT_DOC + CLOSER.modeText));

/**
 * A case with neither pattern list still has its figures checked. `uncovered` marks a question
 * with one half the notes answer and another they do not.
 */
type Case = { heard: string; say?: RegExp[]; anywhere?: RegExp[]; uncovered?: boolean };

// One table per class of question; `say` must be in the quoted words, `anywhere` in the answer.
const CLASSES: Record<string, Case[]> = {
  exact: [
    { heard: 'How long does onboarding take?', say: [/Onboarding takes about two weeks/] },
    { heard: 'Are you SOC 2 certified?', say: [/SOC 2 Type II certified/] },
  ],
  paraphrase: [
    { heard: 'Will I pay more if I go month to month?', say: [/Monthly billing adds 15 percent/] },
    { heard: 'Can we get out of the agreement later?', say: [/cancelled with 30 days notice/] },
    { heard: 'How is our information protected?', say: [/encrypted at rest with AES-256/] },
    { heard: 'Which is your most affordable plan?', say: [/Team plan costs \$49/] },
  ],
  garbled: [
    { heard: 'is the data in crypted', say: [/encrypted at rest with AES-256/] },
    { heard: 'does it sink with sales force', say: [/Salesforce/] },
  ],
  multi: [
    {
      heard: 'How long does onboarding take, and are you SOC 2 certified?',
      anywhere: [/Onboarding takes about two weeks/, /SOC 2 Type II certified/],
    },
    {
      heard: 'Is there a free trial, and do you have an office in Madrid?',
      say: [/14-day free trial/],
      uncovered: true,
    },
  ],
  trap: [
    { heard: 'Do you offer a discount for startups?' },
    { heard: 'Is our data stored in Singapore?' },
    { heard: 'Do you integrate with Zendesk?' },
  ],
};

describe('offline answers by meaning, on real models', () => {
  const models = new LocalModels({ dir: TEST_MODELS_DIR, hubUrl: HUB_URL, threads: 2 }, () => {});
  // Collects each text that reaches the embedding model, in order. Texts already held by the cache
  // do not show up here, which is what the once-per-version test relies on.
  const embedded: string[] = [];
  const embedding = models.embedding(EMBEDDER);
  // Passes each call on unchanged after logging it, so the cache above it gets real vectors.
  const counting = {
    run: (input: EmbeddingInput) => {
      embedded.push(...input.texts);
      return embedding.run(input);
    },
  };
  // Generous waits: the table checks what the models decide, not how fast (the bench measures that).
  const judges: Judges = {
    vectors: new EmbeddingCache(counting),
    relevance: models.relevance(RERANKER),
    waitMs: 60_000,
  };
  // Closes the shared models once the whole suite is done; closing them earlier would take them
  // from later tests.
  after(() => models.close());

  for (const [cls, cases] of Object.entries(CLASSES)) {
    it(`answers the ${cls} questions as the notes allow`, async () => {
      for (const c of cases) {
        const answer = await offlineLiveAnswer(liveMessages({ ...CLOSER, lines: [`Them: ${c.heard}`] }), judges);
        const why = `${c.heard}\n${answer}`;
        // A trap says the notes do not cover it (beside the playbook's question back, when one fits).
        if (cls === 'trap') {
          // Each trap has a tempting neighbour in the notes: nonprofits for startups, Frankfurt
          // for Singapore, Salesforce for Zendesk. Saying that nothing was found is not enough;
          // the neighbour must be absent from the whole answer.
          assert.ok(answer.includes(T.nothingFound), why);
          assert.doesNotMatch(answer, /Nonprofits|Frankfurt|Salesforce/, why);
        }
        for (const re of c.say ?? []) assert.match(said(answer), re, why);
        for (const re of c.anywhere ?? []) assert.match(answer, re, why);
        // The half left open is quoted back without its joining "and". In the other cases that
        // notice must not appear, so a covered question is never reported as partly missing.
        if (c.uncovered) assert.ok(answer.includes(`${T.partNotCovered} "do you have an office in Madrid"`), why);
        else assert.ok(!answer.includes(T.partNotCovered), why);
        // Searches the whole answer, not just the first line. A price such as 59 would fail here,
        // since neither document holds it.
        for (const f of figuresOf(answer)) assert.ok(carried.has(f), `${f} invented in ${why}`);
      }
    });
  }

  it('asks a common question put in other words as that question, but no wider than it was asked', async () => {
    const interview = [
      'Strengths and weaknesses',
      'My main strength is turning vague requirements into simple designs that ship.',
      'A weakness I am working on is delegating: I used to review every pull request myself.',
      '',
      'Why this role',
      'I want to work on products used by millions of people, and your platform is exactly that.',
    ].join('\n');
    const support = [
      'Returns',
      'You can return an unused machine within 30 days for a full refund.',
      'Return shipping is free for orders over $150.',
      '',
      'Repairs',
      'Send the machine in its original box; we return it within 10 days.',
    ].join('\n');
    const cases: Array<[string, string, RegExp | undefined]> = [
      [interview, 'What would you say is your biggest flaw?', /weakness I am working on is delegating/],
      [support, "What if I just don't like it?", /return an unused machine within 30 days/],
      // The reason for leaving is not the reason for coming: the restated question finds only a neighbour.
      [interview, 'Why did you leave your last job?', undefined],
    ];
    // A row without a pattern expects the nothing-found text. "Why did you leave your last job?"
    // sits close to the "Why this role" notes, and that closeness must not be enough.
    for (const [notes, heard, expected] of cases) {
      const messages = liveMessages({
        modeName: 'General',
        modeText: 'Help me answer.',
        files: [{ name: 'Notes', text: notes }],
        lines: [`Them: ${heard}`],
      });
      const answer = await offlineLiveAnswer(messages, judges);
      if (expected) assert.match(said(answer), expected, `${heard}\n${answer}`);
      else assert.ok(answer.includes(T.nothingFound), `${heard}\n${answer}`);
    }
  });

  it('reads the names of what is asked, not of the statement before it', async () => {
    // Placed after the CLOSER spread in the call below, these files replace the sales documents,
    // so this single sentence is the only reference material.
    const files = [
      { name: 'Pricing', text: 'Enterprise\nEnterprise includes EU data residency and a dedicated manager.' },
    ];
    // Germany appears nowhere in the notes. If it counted as a name the passage must hold, the
    // right line about EU data residency would be refused.
    const lines = ['Them: We are based in Germany. Can we keep our data in the EU?'];
    const answer = await offlineLiveAnswer(liveMessages({ ...CLOSER, files, lines }), judges);
    assert.match(said(answer), /EU data residency/, answer);
  });

  it('keeps another option to the plan asked for, though the recogniser wrote its name in lower case', async () => {
    const lines = ['Them: how much does the team plan cost'];
    const first = said(await offlineLiveAnswer(liveMessages({ ...CLOSER, lines }), judges));
    assert.match(first, /Team plan costs \$49/);
    // Passing the first answer as `avoid` asks for something else to say. The Business plan price
    // is the nearest alternative, yet it answers for a different plan than the one asked about.
    const again = await offlineLiveAnswer(liveMessages({ ...CLOSER, lines, avoid: first }), judges);
    assert.doesNotMatch(said(again), /Business plan costs/, again);
  });

  it('embeds a document once per version: a second request embeds only its question', async () => {
    const ask = (doc: string, heard: string) =>
      offlineLiveAnswer(
        liveMessages({ ...CLOSER, files: [{ name: 'Sheet', text: doc }], lines: [`Them: ${heard}`] }),
        judges,
      );
    await ask(PRICING_DOC, 'Is there a free trial?');
    // Emptied in place because the counting wrapper pushes into this same array. The request
    // before it made sure the document's passages are cached.
    embedded.length = 0;
    await ask(PRICING_DOC, 'When does the contract renew?');
    // The exact list matters: one passage embedded again would add an entry and fail the
    // comparison.
    assert.deepEqual(embedded, ['When does the contract renew?']);
    embedded.length = 0;
    // Adds a section at the end and leaves the earlier text alone, so the cache has to work per
    // passage, not per document.
    await ask(`${PRICING_DOC}\n\nSupport\nSupport answers on weekends too.`, 'Do you answer on weekends?');
    assert.ok(
      embedded.some((t) => /weekends too/.test(t)),
      'the new version is embedded',
    );
    assert.ok(!embedded.some((t) => /Team plan costs \$49/.test(t)), 'unchanged passages are not');
  });

  it('keeps the vectors under the byte cap, oldest out first', async () => {
    // MiniLM vectors have 384 numbers of 4 bytes each, 1,536 bytes a vector, so this cap of 3,072
    // holds two. The third sentence must push out the first.
    const cache = new EmbeddingCache(embedding, 384 * 4 * 2);
    await cache.embed(['one sentence', 'another sentence', 'a third sentence']);
    assert.ok(cache.bytes <= 384 * 4 * 2);
    assert.equal(cache.peek('one sentence'), undefined);
    assert.ok(cache.peek('a third sentence'));
  });

  it('never says the lines written for the user, and says the answering sentence whole', async () => {
    // One document mixes speakable lines with a reminder and a question for the other side. The
    // long Experience paragraph and the two salary sentences check that a single sentence is
    // picked from a longer line.
    const notes = [
      'Salary',
      'My current salary is 64,000 euros. My salary expectation is 80,000 euros a year.',
      '',
      'Reminders',
      "- Don't mention the offer from Kestrel.",
      '',
      'Questions to ask them',
      '- How big is the team?',
      '',
      'Experience',
      'I have led the platform team at Norwind for three years, where we rebuilt the billing system from scratch and moved every customer over without a single hour of downtime. ' +
        'Before that I spent four years as a backend engineer on payments, mostly in Go and PostgreSQL, and I mentored the two engineers who now lead that team. ' +
        'I also run the weekly design review, which is where most of our architecture decisions get made and written down.',
    ].join('\n');
    const mode = {
      modeName: 'Interview',
      modeText: 'Help me answer the interviewer.',
      files: [{ name: 'Me', text: notes }],
    };
    // Both questions come close to private lines: the Kestrel reminder is about an offer, and the
    // team size sits under questions to ask.
    for (const heard of ['Do you have any other offers?', 'What questions do you have for us?']) {
      const answer = await offlineLiveAnswer(liveMessages({ ...mode, lines: [`Them: ${heard}`] }), judges);
      assert.doesNotMatch(answer, /Kestrel|How big is the team/, answer);
    }
    const answer = await offlineLiveAnswer(
      liveMessages({ ...mode, lines: ['Them: Did you ever mentor anyone?'] }),
      judges,
    );
    // Anchored at both ends, with no inner quote allowed: the whole first line must be one
    // quotation that closes on a full stop, so a sentence cut short fails.
    assert.match(said(answer), /^"[^"]*mentored the two engineers[^"]*\."$/, answer);
    // The words to say hold the figure asked for, not its neighbour in the same paragraph.
    const salary = await offlineLiveAnswer(
      liveMessages({ ...mode, lines: ['Them: What is your salary expectation?'] }),
      judges,
    );
    assert.match(said(salary), /80,000/, salary);
    assert.doesNotMatch(said(salary), /64,000/, salary);
  });

  it('answers by words alone, and says so, when a model cannot be had', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zevrin-no-model-'));
    try {
      mkdirSync(join(dir, 'empty'));
      // A local port where no model hub is expected, together with an empty model folder, leaves
      // the engine no place to get a model from.
      const local = new LocalModels({ dir, hubUrl: 'http://127.0.0.1:9' }, () => {});
      const engine = new OfflineEngine(local, {
        enabled: true,
        dir,
        hubUrl: 'http://127.0.0.1:9',
        embedding: join(dir, 'empty'),
        relevance: join(dir, 'empty'),
      });
      // Starts loading before the first question, so the requests below meet models that cannot be
      // had.
      engine.warm();
      const cases: Array<[string, RegExp]> = [
        ['Is there a free trial?', /14-day free trial/],
        ['What is the weather like in Paris?', /^Your notes don't cover this/],
      ];
      for (const [heard, expected] of cases) {
        const answer = await offlineLiveAnswer(liveMessages({ ...CLOSER, lines: [`Them: ${heard}`] }), engine.judges);
        assert.match(said(answer), expected, answer);
      }
      // Asked after the answers, when the failed loads have shown that neither model is available.
      assert.equal(engine.kind(), 'words');
      await local.close();
      // Vectors without the cross-encoder: the words still decide what may be said.
      const unjudged: Judges = {
        ...judges,
        relevance: { run: () => Promise.reject(new Error('cross-encoder unavailable')) },
      };
      // The embedding model still works here and only the cross-encoder rejects, so similar
      // vectors alone must not let an unrelated line through.
      const trap = await offlineLiveAnswer(
        liveMessages({ ...CLOSER, lines: ['Them: Do you sponsor a football team?'] }),
        unjudged,
      );
      assert.match(said(trap), /^Your notes don't cover this/, trap);
    } finally {
      // In `finally`, so the temporary folder goes even when an assertion throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
