/*
 * Checks the figures worked out from a transcript and the card that shows them. One sample call,
 * CALL, serves both halves: callMetrics must give exact counts for it, and the card must print
 * those same counts in two languages. Smaller calls cover the edges, such as no lines, no end time
 * or no words.
 */
import { screen } from '@testing-library/react-native';
import type { Conversation, TranscriptLine } from '../../../src/core/records';
import { CallMetricsCard } from '../../../src/screens/history/CallMetricsCard';
import { callMetrics, isQuestion } from '../../../src/screens/history/callMetrics';
import { resetFakes } from '../../ui/kit.fakes';
import { renderInApp, seed } from '../../ui/kit.render';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);

/**
 * A fixed start for every sample line, so that times are written as seconds into the call.
 */
const T0 = 1_800_000_000_000;
/**
 * Shared by all lines in the file, which keeps their ids unique.
 */
let n = 0;
const line = (source: 'me' | 'them', text: string, atSec: number): TranscriptLine => ({
  id: `l${n++}`,
  source,
  text,
  ts: T0 + atSec * 1000,
});

/**
 * Two lines of the other side follow each other, which makes the longest monologue. The last line
 * is a question without a question mark.
 */
const CALL: TranscriptLine[] = [
  line('them', 'Hi, thanks for calling.', 2),
  line('me', 'Um, thanks for, um, taking the time. What are you using today for invoicing?', 8),
  line('them', 'We use spreadsheets and it takes two days every month.', 15),
  line('them', 'Honestly it is painful and we make mistakes with it all the time.', 22),
  line('me', 'you know, that sounds hard', 26),
  line('them', 'does it connect to quickbooks', 30),
];

describe('call metrics', () => {
  it('counts talk share, longest monologue, questions, pace and fillers from the lines', () => {
    const m = callMetrics(CALL, T0, T0 + 60_000);
    // Mine are 14 + 5 = 19 words, theirs 4 + 10 + 13 + 5 = 32. Of 51 words in total, 19 are 37.25
    // percent, shown as 37, which leaves 63.
    expect(m.words).toEqual({ me: 19, them: 32 });
    expect(m.talkShare).toEqual({ me: 37, them: 63 });
    // Neighbouring lines of one speaker are added up: 10 + 13 words over two lines.
    expect(m.longestMonologue).toEqual({ who: 'them', words: 23, lines: 2 });
    expect(m.questions).toEqual({ me: 1, them: 1 });
    // 51 words within the 60 seconds between start and end.
    expect(m.wordsPerMinute).toBe(51);
    // Um and um count as one word whatever the case, and a filler may span two words, like you
    // know.
    expect(m.fillers).toEqual({
      total: 3,
      top: [
        { word: 'um', count: 2 },
        { word: 'you know', count: 1 },
      ],
    });
  });

  // Without start and end the lines give the time: 10 words over 30 seconds make 20 a minute.
  // Three seconds are too short for a pace, so it is null, not a huge number. Dots and blanks are
  // not words, so such lines cannot form a monologue either.
  it.each<[string, TranscriptLine[], number | undefined, number | undefined, Partial<ReturnType<typeof callMetrics>>]>([
    [
      'an empty call',
      [],
      T0,
      T0 + 60_000,
      { talkShare: { me: 0, them: 0 }, longestMonologue: null, wordsPerMinute: null },
    ],
    [
      'a call without an end, timed by its lines',
      [line('me', 'one two three four five six', 0), line('them', 'seven eight nine ten', 30)],
      undefined,
      undefined,
      { wordsPerMinute: 20 },
    ],
    [
      'a call too short to time',
      [line('me', 'hello there', 0), line('them', 'hi', 3)],
      T0,
      T0 + 3000,
      { wordsPerMinute: null },
    ],
    [
      'lines with nothing said',
      [line('me', '...', 0), line('them', '   ', 1)],
      T0,
      T0 + 60_000,
      { words: { me: 0, them: 0 }, longestMonologue: null },
    ],
    [
      'a Spanish call',
      [line('me', 'Este, o sea, ¿cuánto cuesta?', 0), line('them', 'cuánto pagan hoy', 5)],
      T0,
      T0 + 60_000,
      {
        questions: { me: 1, them: 1 },
        fillers: {
          total: 2,
          top: [
            { word: 'este', count: 1 },
            { word: 'o sea', count: 1 },
          ],
        },
      },
    ],
  ])('handles %s', (_why, lines, start, end, expected) => {
    expect(callMetrics(lines, start, end)).toMatchObject(expected);
  });

  // A question mark or an opening question word is enough, with or without Spanish accents. The
  // word has to match as a whole: whatever starts with what and is still no question.
  it.each([
    ['What do you use today?', true],
    ['how do you handle it', true],
    ['¿Cuánto cuesta?', true],
    ['cuando empezamos', true],
    ['That works for us.', false],
    ['whatever you think', false],
  ])('reads %p as a question: %p', (text, expected) => {
    expect(isQuestion(text)).toBe(expected);
  });
});

describe('call metrics card', () => {
  beforeEach(resetFakes);
  const call: Conversation = {
    id: 'c1',
    title: 'Invoicing',
    modeId: 'general',
    startedAt: T0,
    endedAt: T0 + 60_000,
    transcript: CALL,
    messages: [],
    overview: [],
    device: 'mobile',
  };

  // The same call is shown in both languages. Labels change with the setting, but the fillers are
  // quoted as spoken, so their row is equal.
  it.each([
    ['en', 'You 37% · Them 63%', 'Them, 23 words in a row', 'You 1 · Them 1', '3 · um ×2, you know ×1'],
    ['es', 'Tú 37% · Ellos 63%', 'Ellos, 23 palabras seguidas', 'Tú 1 · Ellos 1', '3 · um ×2, you know ×1'],
  ])('shows the numbers in %s', async (appLang, share, monologue, questions, fillers) => {
    // The language has to be in the store before the card renders, because the app reads it from
    // there.
    seed({ settings: { appLang } });
    await renderInApp(<CallMetricsCard call={call} />);
    expect(screen.getByTestId('metrics-share')).toHaveTextContent(share);
    expect(screen.getByTestId('metrics-monologue')).toHaveTextContent(monologue);
    expect(screen.getByTestId('metrics-questions')).toHaveTextContent(questions);
    expect(screen.getByTestId('metrics-pace')).toHaveTextContent('51');
    expect(screen.getByTestId('metrics-fillers')).toHaveTextContent(fillers);
  });

  it('stays out of a call where nothing was said', async () => {
    // Without words the shares would all be zero, so the whole card is left out.
    await renderInApp(<CallMetricsCard call={{ ...call, transcript: [] }} />);
    expect(screen.queryByTestId('call-metrics')).toBeNull();
  });
});
