/*
 * Fixes the line grammar of `parseRich` and the clock text of `fmtClock`, two pure functions
 * checked by input and output tables. The parser turns each line into an item, a text line or a
 * gap, and splits its content into bold and regular spans.
 */
import { fmtClock } from '../../../src/screens/live/fmtClock';
import { parseRich, type RichLine } from '../../../src/screens/live/richText';

const plain = (text: string) => ({ text, bold: false });
const bold = (text: string) => ({ text, bold: true });

describe('parseRich', () => {
  // Input that doesn't quite match a marker stays visible as typed, so `3.5 million` is no list
  // item and `a **b` keeps its asterisks. Leading blanks are allowed before a bullet but not
  // before a heading. In the carriage return row the text splits into `one`, an empty line, `two`
  // and a final empty line, hence four entries: the closing newline yields a gap too.
  it.each<[string, string, RichLine[]]>([
    [
      'numbered items drop their numbers and draw as bullets',
      '1. first\n2) second',
      [
        { kind: 'item', spans: [plain('first')] },
        { kind: 'item', spans: [plain('second')] },
      ],
    ],
    [
      'bullets of every marker, indented or not',
      '- a\n  * b\n• c',
      [
        { kind: 'item', spans: [plain('a')] },
        { kind: 'item', spans: [plain('b')] },
        { kind: 'item', spans: [plain('c')] },
      ],
    ],
    [
      'a marker needs a blank after it',
      '-dash\n3.5 million',
      [
        { kind: 'text', heading: false, spans: [plain('-dash')] },
        { kind: 'text', heading: false, spans: [plain('3.5 million')] },
      ],
    ],
    [
      'hashes and a blank make a heading',
      '## Next steps',
      [{ kind: 'text', heading: true, spans: [plain('Next steps')] }],
    ],
    [
      'hashes straight before text are dropped but stay regular',
      '#tag',
      [{ kind: 'text', heading: false, spans: [plain('tag')] }],
    ],
    [
      'a hash after leading blanks is ordinary text',
      '  # not a heading',
      [{ kind: 'text', heading: false, spans: [plain('  # not a heading')] }],
    ],
    [
      'a bold word sits between two regular spans',
      'say **yes** now',
      [{ kind: 'text', heading: false, spans: [plain('say '), bold('yes'), plain(' now')] }],
    ],
    [
      'an asterisk inside the pair keeps the span as typed',
      'a **b*c** d',
      [{ kind: 'text', heading: false, spans: [plain('a **b*c** d')] }],
    ],
    ['an unmatched pair stays visible', 'a **b', [{ kind: 'text', heading: false, spans: [plain('a **b')] }]],
    ['bold inside a list item', '- **Price:** fair', [{ kind: 'item', spans: [bold('Price:'), plain(' fair')] }]],
    [
      'carriage returns go and a blank line is a gap',
      'one\r\n\r\ntwo\r\n',
      [
        { kind: 'text', heading: false, spans: [plain('one')] },
        { kind: 'gap' },
        { kind: 'text', heading: false, spans: [plain('two')] },
        { kind: 'gap' },
      ],
    ],
    [
      'a line of blanks is a gap and trailing blanks are trimmed',
      'one   \n   \ntwo',
      [
        { kind: 'text', heading: false, spans: [plain('one')] },
        { kind: 'gap' },
        { kind: 'text', heading: false, spans: [plain('two')] },
      ],
    ],
  ])('%s', (_why, text, expected) => {
    expect(parseRich(text)).toEqual(expected);
  });
});

describe('fmtClock', () => {
  // Minutes are never carried into hours: 754 is 12 × 60 + 34, giving `12:34`, and 3600 gives
  // `60:00`. Seconds are padded to two digits, minutes are not.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [754, '12:34'],
    [3600, '60:00'],
  ])('%i seconds → %s', (seconds, text) => {
    expect(fmtClock(seconds)).toBe(text);
  });
});
