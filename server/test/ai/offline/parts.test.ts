/*
 * Checks how a heard line is reduced to what it asks: askedSentences keeps the question sentences,
 * and splitQuestion breaks a double question into parts. Both work on plain text in English and
 * Spanish, with no model involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { askedSentences, splitQuestion } from '../../../src/ai/offline/parts.ts';

describe('a question that asks two things', () => {
  it('is split where a new question opens, and only there', () => {
    const cases: Array<[string, string[]]> = [
      [
        'How long is the trial, and do I need a credit card for it?',
        ['How long is the trial', 'do I need a credit card for it'],
      ],
      ['¿Qué horario tenéis los sábados y aceptáis tarjeta?', ['Qué horario tenéis los sábados', 'aceptáis tarjeta']],
      [
        '¿Cuánto cuesta cambiar la batería y me dejáis un móvil mientras tanto?',
        ['Cuánto cuesta cambiar la batería', 'me dejáis un móvil mientras tanto'],
      ],
      ['¿Cuánto cuesta la cuota y qué incluye?', ['Cuánto cuesta la cuota', 'qué incluye']],
      ['¿A qué hora abren los domingos? ¿Tenéis sauna?', ['A qué hora abren los domingos', 'Tenéis sauna']],
      // "and" inside one question, a place name, a one-word tail: one question.
      ['Do you sell bread and butter?', ['Do you sell bread and butter?']],
      ['¿Tenéis tienda en Madrid y París?', ['¿Tenéis tienda en Madrid y París?']],
      ['What does it cost and why?', ['What does it cost and why?']],
    ];
    // Split parts lose their question marks and the joining "and" or "y", while a question left
    // whole comes back exactly as written, marks included. "What does it cost and why?" stays
    // whole because "why" alone is too short a part.
    for (const [question, parts] of cases) assert.deepEqual(splitQuestion(question), parts, question);
  });
});

describe('what a line asks', () => {
  it('is its question sentences, a statement around them only context', () => {
    const cases: Array<[string, string]> = [
      ['We are based in Germany. Can we keep our data in the EU?', 'Can we keep our data in the EU?'],
      ['Somos de Valencia. ¿Tenéis tienda en Madrid?', '¿Tenéis tienda en Madrid?'],
      ['Where is it stored? We need it in Europe.', 'Where is it stored?'],
      // Nothing marked as a question: all of it is what is asked.
      ['tell me about the Premium plan', 'tell me about the Premium plan'],
    ];
    // With a question present, statements before or after it are dropped. With none, the whole
    // line is returned, so the result is not empty for a plain request.
    for (const [line, asked] of cases) assert.equal(askedSentences(line), asked, line);
  });
});
