/*
 * Checks how the offline price code picks one sentence from a price list and reads an amount out
 * of a sentence. The first test turns each text into passages and asks for its lowest or highest
 * price, expecting either the sentence that holds it or undefined. The second test skips the
 * passages and gives single sentences straight to the price reader. Both loop over tables and pass
 * the question or sentence as the assertion message, so a failure names its row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passagesOf } from '../../../src/ai/offline/material.ts';
import { priceExtreme, priceOf } from '../../../src/ai/offline/priceList.ts';
import type { Lang } from '../../../src/ai/offline/terms.ts';
import { PRICING_DOC } from './material.fixture.ts';

const GYM = `Cuotas
La cuota básica cuesta 29 euros al mes.
La cuota completa cuesta 45 euros al mes e incluye la piscina.
La matrícula cuesta 20 euros y se paga una sola vez.`;

const SHEET = `Pricing (per user, per month)
- Crew: $12, up to 10 users, 500 jobs a month
- Fleet: $29, up to 100 users, route planning
- Enterprise: $55, no user cap, audit log`;

const passages = (text: string) => passagesOf(text, { kind: 'document', name: 'notes' });

describe('the lowest or highest price of a list', () => {
  // An undefined pattern means the question must be left alone: a plain price question has no
  // superlative, and "for students" asks for something narrower than the whole list.
  const cases: Array<[string, string, Lang, RegExp | undefined]> = [
    ['Which is your most affordable plan?', PRICING_DOC, 'en', /Team plan costs \$49/],
    ['What does the most expensive plan cost?', PRICING_DOC, 'en', /Business plan costs \$89/],
    ['What is your cheapest plan for students?', PRICING_DOC, 'en', undefined],
    ['How much is the Team plan?', PRICING_DOC, 'en', undefined],
    // A one-off fee is not one of the monthly plans, though it is lower.
    ['¿Cuál es la cuota más barata?', GYM, 'es', /cuota básica cuesta 29 euros/],
    ['¿Y la más cara?', GYM, 'es', /cuota completa cuesta 45 euros/],
    ['What is your cheapest option?', 'Repairs\nA repair costs a flat $60 plus parts.', 'en', undefined],
    // The period in the heading; "a month" later in a line is not the price's.
    ['And the cheapest tier?', SHEET, 'en', /Crew: \$12/],
  ];
  it('answers a superlative with the sentence that holds it, and nothing else', () => {
    for (const [question, notes, lang, expected] of cases) {
      const got = priceExtreme(question, passages(notes), lang);
      // With no result the empty string is matched instead, which none of the patterns accept, so
      // a missing answer fails with the question as its message.
      if (expected) assert.match(got?.sentence ?? '', expected, question);
      else assert.equal(got, undefined, question);
    }
  });

  it('reads the amount and currency of the usual ways to write a price', () => {
    // The comma has two readings here: "1,200" is 1200 with a thousands mark, while "19,99" is
    // 19.99 with a decimal mark. A number without a currency, such as "20 percent", gives
    // undefined.
    const prices: Array<[string, { currency: string; amount: number } | undefined]> = [
      ['The Scale plan costs US$ 1,200 per month.', { currency: '$', amount: 1200 }],
      ['Cuesta 19,99 € al mes.', { currency: '€', amount: 19.99 }],
      ['It is 30 dollars a seat.', { currency: '$', amount: 30 }],
      ['Annual billing saves 20 percent.', undefined],
    ];
    for (const [sentence, expected] of prices) {
      const got = priceOf(sentence);
      assert.deepEqual(got && { currency: got.currency, amount: got.amount }, expected, sentence);
    }
  });
});
