/*
 * Checks the wording of the feedback that the offline score card builds from a practice
 * transcript. Each row scores one transcript in one language and tests the start of one section,
 * with counts of none, one and two. The transcripts stay in English for the Spanish rows too, so
 * what changes there is the language of the feedback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { offlineScoreCard } from '../../../src/ai/offline/practice/scorecard.ts';
import type { Lang } from '../../../src/ai/offline/terms.ts';

/**
 * Their line ends its first sentence with a question mark as well, yet the card must report one
 * question, because only the lines marked "Me:" count as asked by the user.
 */
const ONE_OF_EACH = [
  "Them: What's the payback period? I need numbers, not adjectives.",
  'Me: Payback is under 6 months. What does a late close cost your team today?',
].join('\n');
const TWO_QUESTIONS = [
  'Them: I have ten minutes. Tell me why this is worth budget.',
  'Me: What does a late close cost you today?',
  'Me: Who signs off on new tools?',
].join('\n');

describe('the computed score card counts in words a person would write', () => {
  const silent = 'Them: I have ten minutes.\nMe: We do solutions.';
  const cases: Array<[Lang, transcript: string, section: 'discovery' | 'objections', expected: RegExp]> = [
    ['en', ONE_OF_EACH, 'discovery', /^You asked 1 question, an open one\./],
    ['en', ONE_OF_EACH, 'objections', /^They raised 1 objection; you answered it in full\./],
    ['en', TWO_QUESTIONS, 'discovery', /^You asked 2 questions, \d of them open\./],
    ['en', silent, 'discovery', /^You asked no questions\./],
    ['es', silent, 'discovery', /^No hiciste ninguna pregunta\./],
    ['es', ONE_OF_EACH, 'discovery', /^Hiciste 1 pregunta, 1 abierta\./],
    ['es', ONE_OF_EACH, 'objections', /^Plantearon 1 objeción; respondiste 1 por completo\./],
    ['es', TWO_QUESTIONS, 'discovery', /^Hiciste 2 preguntas, \d abiertas?\./],
  ];
  for (const [lang, transcript, key, expected] of cases) {
    it(`${lang} ${key}: ${expected.source}`, async () => {
      const card = await offlineScoreCard({ transcript, lang, tier: 'real' });
      const feedback = card.sections.find((s) => s.key === key)!.feedback;
      assert.match(feedback, expected);
      // Rules out a catch-all plural such as "question(s)", anywhere in the feedback and not just
      // at its start.
      assert.doesNotMatch(feedback, /\((?:s|es)\)/);
    });
  }
});
