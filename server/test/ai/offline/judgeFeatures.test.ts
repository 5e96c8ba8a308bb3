/*
 * Checks, without loading any model, the word rules that decide whether a passage may answer a
 * question: names that must be met, scopes that must be matched, and lines that are meant for the
 * user alone. Most checks are tables of rows, each registered as its own test, so a failure names
 * the exact sentence.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { forUser, passagesOf } from '../../../src/ai/offline/material.ts';
import { scopeWordsMissing } from '../../../src/ai/offline/meaning.ts';
import { nameHeld, namesAsked, namesWritten } from '../../../src/ai/offline/names.ts';

describe('a name the question holds, met by a passage', () => {
  // The asked name is in lower case, the passage as a user writes it. Abbreviations, plurals and
  // ranges count: "Monday to Friday" meets "wednesday" because that day lies inside the range,
  // though it is never written.
  const cases: Array<[name: string, passage: string, held: boolean]> = [
    ['friday', 'Opening hours. Mon-Thu 8am-7pm, Fri 8am-4pm.', true],
    ['wednesday', 'We are open Monday to Friday, 9 to 5.', true],
    ['tuesday', 'Mon–Thu 8am-6pm', true],
    ['sunday', 'Closed Sundays and bank holidays.', true],
    ['march', 'Closed from 1 Mar to 5 Apr.', true],
    ['singapore', 'Hosted on AWS in Frankfurt.', false],
    // A list is not a range, and a range holds only its own days.
    ['wednesday', 'Classes on Mon, Fri and Sat.', false],
    ['saturday', 'Support Mon-Fri 9-5.', false],
  ];
  for (const [name, passage, held] of cases)
    it(`${held ? 'meets' : 'does not meet'} "${name}" in "${passage}"`, () =>
      assert.equal(nameHeld(name, passage), held));
});

describe('the names a question holds', () => {
  it('takes the names the notes write also from a question heard in lower case', () => {
    const written = namesWritten([
      'The Starter plan costs $19.',
      'Hosted on AWS in Frankfurt.',
      'Plans start monthly.',
    ]);
    // "Hosted" and "Plans" are capitalised only because they open a sentence, so they are not
    // names. The set is spread and sorted so that the order of the notes does not matter.
    assert.deepEqual([...written].sort(), ['aws', 'frankfurt', 'starter']);
    // In lower case only names the notes write can be recognised, so "madrid" is missed here. The
    // next question capitalises it, and that is enough without the notes.
    assert.deepEqual(namesAsked('how much is the starter plan in madrid', written), ['starter']);
    assert.deepEqual(namesAsked('Is it hosted in Madrid?', written), ['madrid']);
  });
});

describe('a scope the question narrows itself to', () => {
  // True means the passage lacks the word that narrows the question: a nonprofit discount does not
  // answer for startups, though both sentences speak of a discount.
  const cases: Array<[query: string, passage: string, missing: boolean]> = [
    ['Do you offer a discount for startups?', 'Nonprofits get a discount for the first year.', true],
    ['Is our data stored in Singapore?', 'Customer data is hosted in Amsterdam.', true],
    // Phrases that narrow nothing: the passage need not hold "moment" or "general".
    ["What's your fuel surcharge at the moment?", 'Fuel surcharge reviewed quarterly, currently 4.5%.', false],
    ['How long does delivery take in general?', 'Delivery takes 2 to 3 working days.', false],
    ['¿Cuánto cuesta la cuota en este momento?', 'La cuota mensual es de 39 euros.', false],
  ];
  // The inverted question mark picks the Spanish rules for a row; the others run as English.
  for (const [query, passage, missing] of cases)
    it(`${missing ? 'misses' : 'meets'} the scope of "${query}"`, () =>
      assert.equal(scopeWordsMissing(query, passage, /¿/.test(query) ? 'es' : 'en'), missing));
});

describe('lines written for the user, never said to the other side', () => {
  // Either half can mark a line as private. The first five rows rely on the heading, the last two
  // on a line that says not to mention something under a neutral heading.
  const forMe: Array<[heading: string, line: string]> = [
    ['Preguntas para ellos', '¿Cuántos pacientes lleva cada enfermera por turno?'],
    ['Preguntas que hacerles', '¿Cómo es el equipo?'],
    ['Mis preguntas', '¿Hay turnos de noche?'],
    ['Questions for the interviewer', 'Who would I report to?'],
    ['My questions', 'How often do you ship?'],
    ['Condiciones', 'No mencionar el conflicto con la supervisora.'],
    ['Money', "Don't bring up the bonus unless they ask."],
  ];
  for (const [heading, line] of forMe)
    it(`keeps "${line}" under "${heading}" for the user`, () => assert.ok(forUser(heading, line)));

  it('keeps the lines of a frequently asked questions list, which answer the caller', () => {
    const text = [
      'Preguntas frecuentes',
      '- ¿Hacéis envíos? Sí, a toda España en 48 horas.',
      '',
      'Questions we get',
      '- Yes, we ship abroad.',
    ];
    // Two passages means both dashed lines were kept, even under headings that speak of questions.
    assert.equal(passagesOf(text.join('\n'), { kind: 'document', name: 'faq' }).length, 2);
  });
});
