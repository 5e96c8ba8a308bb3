/*
 * Checks the pure text functions behind copying and exporting a call, without rendering a screen.
 * Markdown is reduced to plain text, titles become file names, line times become offsets, and
 * callDocument joins these into one document in either format. Inputs and expected strings stand
 * side by side in tables, so a changed rule shows up as one failing row.
 */
import type { Conversation } from '../../../src/core/records';
import { callDocument, exportFileName, lineOffset, plainText } from '../../../src/screens/history/callExport';

// The live screen's folder (whose text rules the export shares) loads the app's platform modules.
jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: {} }));
jest.mock('../../../src/platform/recorder', () => ({ recorder: {} }));

describe('plainText', () => {
  // Removal is by matched pair: in the second row the bold around forty goes, while the lone
  // asterisks before fifty stay. Gaps of several blank lines shrink to one.
  it.each([
    ['headings lose their hashes', '## Next steps\n# Plan', 'Next steps\nPlan'],
    [
      'bold loses its asterisks, an unmatched pair stays',
      'Say **forty** a month, not **fifty',
      'Say forty a month, not **fifty',
    ],
    [
      'bullets of every kind become dots, nested ones keep their indent',
      '- one\n* two\n  • three',
      '• one\n• two\n  • three',
    ],
    ['numbered items keep their numbers', '1. Call\n2) Send the deck', '1. Call\n2) Send the deck'],
    ['carriage returns, trailing blanks and long gaps are tidied', 'Hi  \r\n\r\n\r\n\r\nBye\n\n', 'Hi\n\nBye'],
    ['plain prose is left alone', 'Thanks for your time today.', 'Thanks for your time today.'],
  ])('%s', (_why, markdown, expected) => {
    expect(plainText(markdown)).toBe(expected);
  });
});

describe('export names and stamps', () => {
  // Runs of blanks and signs become one hyphen, accented letters lose their accent, and a title
  // with nothing usable falls back to call.
  it.each([
    ['Kickoff with Ana & Bo', 'markdown', 'kickoff-with-ana-bo.md'],
    ['Reunión de planificación', 'text', 'reunion-de-planificacion.txt'],
    ['???', 'markdown', 'call.md'],
  ] as const)('names %p as %p', (title, format, expected) => {
    expect(exportFileName(title, format)).toBe(expected);
  });

  // The start is 1000, so 3,725,000 ms later is 3725 seconds: 62 minutes and 5 seconds. Minutes
  // run past 59 instead of turning into hours. A time before the start, or one that is not a
  // number, has no offset.
  it.each([
    [1000 + 42_000, '0:42'],
    [1000 + 3_725_000, '62:05'],
    [999, null],
    [Number.NaN, null],
  ])('a line at %p stands at %p', (ts, expected) => {
    expect(lineOffset(ts, 1000)).toBe(expected);
  });
});

describe('callDocument', () => {
  const labels = {
    untitled: 'Untitled call',
    recap: 'Recap',
    email: 'Follow-up email',
    chat: 'Ask about this call',
    transcript: 'Transcript',
    me: 'You',
    them: 'Them',
  };
  const start = new Date(2026, 2, 5, 15, 7).getTime();
  // No title, so the untitled label is used, and no end, so no length appears. Of the two recaps
  // the second must win, and the speaker's own name replaces the Them label.
  const call: Conversation = {
    id: 'c',
    title: '',
    modeId: 'm',
    startedAt: start,
    transcript: [{ id: 'l', source: 'them', speaker: 'Ana', text: 'Price?', ts: start + 5_000 }],
    messages: [],
    overview: [
      { kind: 'recap_deep', text: 'Old recap', ts: 1 },
      { kind: 'recap_deep', text: '**New** recap', ts: 2 },
      { kind: 'chat', q: 'What next?', text: '- Send the deck', ts: 3 },
    ],
    device: 'mobile',
  };

  it('writes Markdown with the newest recap, the questions and a stamped transcript', () => {
    const doc = callDocument(call, 'markdown', { lang: 'en', labels });
    // The time part is put in at run time, because the blank before PM differs between ICU data
    // sets and a fixed string could fail on another Node.
    expect(doc).toBe(
      `# Untitled call\n\nMar 5, 2026, 3:07\u202fPM\n\n## Recap\n\n**New** recap\n\n## Ask about this call\n\n**What next?**\n\n- Send the deck\n\n## Transcript\n\n- [0:05] **Ana:** Price?\n`.replace(
        '3:07\u202fPM',
        new Date(start).toLocaleTimeString('en', { hour: 'numeric', minute: '2-digit' }),
      ),
    );
    expect(doc).not.toContain('Old recap');
    // The call has no e-mail text, so that section has to be left out together with its heading.
    expect(doc).not.toContain('Follow-up email');
  });

  it('writes plain text without any Markdown marker', () => {
    const doc = callDocument(call, 'text', { lang: 'en', labels, modeName: 'Sales Closer' });
    // Plain text underlines its headings: equals signs below the title and dashes below a section.
    // The mode name joins the date line when it is given.
    expect(doc).toMatch(/^Untitled call\n=+\n\nMar 5, 2026, .+ · Sales Closer\n\nRecap\n-----\n\nNew recap\n/);
    expect(doc).toContain('What next?\n• Send the deck');
    expect(doc).toContain('[0:05] Ana: Price?');
    expect(doc).not.toMatch(/\*\*|^#/m);
  });
});
