/*
 * Renders AnswerCard in the app's test wrapper with hand-made answers and checks its body, header,
 * action pills, touch reporting and copied text. Platform modules are replaced by shared fakes,
 * while the clipboard is a local array the tests read back. State is reset before each test, and a
 * case that needs another app language seeds it before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { LiveAnswer } from '../../../src/live/session';
import { AnswerCard } from '../../../src/screens/live/AnswerCard';
import { renderInApp, seed } from '../../ui/kit.render';
import { resetFakes } from '../../ui/kit.fakes';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
// Jest hoists these mock calls above the imports and lets a factory use outer variables only when
// their names start with mock. The array is declared further down, which works because it is read
// when text is copied, not when the factory runs.
jest.mock('../../../src/platform/clipboard', () => ({ setClipboardText: (text: string) => mockClipboard.push(text) }));

const mockClipboard: string[] = [];
/**
 * The defaults describe a finished, empty say card, so a case names only the fields it is about.
 */
const card = (fields: Partial<LiveAnswer>): LiveAnswer => ({
  id: 'a1',
  kind: 'say',
  text: '',
  streaming: false,
  ...fields,
});

beforeEach(() => {
  resetFakes();
  // Emptied in place, because the clipboard mock keeps pushing to this same array.
  mockClipboard.length = 0;
});

describe('AnswerCard body and actions', () => {
  it.each([
    [
      'streaming with no text yet: Thinking and the spinner, no actions',
      card({ streaming: true }),
      'Thinking',
      true,
      false,
    ],
    [
      'an error wins over text and hides the actions',
      card({ text: 'Half', error: 'Too many requests. Wait a moment.' }),
      'Too many requests. Wait a moment.',
      false,
      false,
    ],
    ['finished text shows the actions', card({ text: 'Say forty a month.' }), 'Say forty a month.', false, true],
    ['streaming text shows no actions yet', card({ text: 'Say for', streaming: true }), 'Say for', true, false],
  ])('%s', async (_why, a, body, spinner, actions) => {
    await renderInApp(<AnswerCard a={a} primary onAgain={() => undefined} />);
    expect(screen.getByText(body)).toBeTruthy();
    // Spinner and actions are checked separately: streaming text still has a spinner, and an error
    // has neither.
    expect(screen.queryByTestId('answer-streaming') !== null).toBe(spinner);
    expect(screen.queryByText('Copy') !== null).toBe(actions);
  });

  it.each([
    [
      'an ask card is headed by its question',
      card({ kind: 'ask', q: 'What about price?', text: 'x' }),
      'What about price?',
    ],
    ['an ask card without a question says Ask', card({ kind: 'ask', text: 'x' }), 'Ask'],
    ['a say card is always Answer, whatever it carries', card({ kind: 'say', q: 'ignored', text: 'x' }), 'Answer'],
    ['a follow-up card', card({ kind: 'followup', text: 'x' }), 'Questions'],
    ['a photo card', card({ kind: 'photo', text: 'x' }), 'Screen'],
  ])('%s', async (_why, a, header) => {
    await renderInApp(<AnswerCard a={a} primary={false} />);
    expect(screen.getByText(header)).toBeTruthy();
  });

  it.each([
    ['a say card with the action', 'say', true, true],
    ['a say card without it', 'say', false, false],
    ['a follow-up card', 'followup', true, false],
  ] as const)('offers Another option only on %s', async (_why, kind, withAgain, shown) => {
    const again: string[] = [];
    await renderInApp(
      <AnswerCard
        a={card({ kind, text: 'Offer a pilot.' })}
        primary
        onAgain={withAgain ? (t) => again.push(t) : undefined}
      />,
    );
    // The pill needs both a say card and a handler: the follow-up row passes a handler and still
    // must not show it.
    expect(screen.queryByTestId('answer-again') !== null).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByTestId('answer-again'));
      expect(again).toEqual(['Offer a pilot.']);
    }
  });

  // The card's touch frees automatic answers again; the pills inside it take that touch from the card.
  it.each([
    ['its text', 'Offer a pilot.', 'pressOut', []],
    ['Copy', 'Copy', 'press', []],
    ['Another option', 'Another option', 'press', ['Offer a pilot.']],
  ])('reports a touch on %s as a touch on the card', async (_why, target, event, avoided) => {
    const taps: string[] = [];
    const again: string[] = [];
    await renderInApp(
      <AnswerCard
        a={card({ text: 'Offer a pilot.' })}
        primary
        onAgain={(t) => again.push(t)}
        onTap={() => taps.push('tap')}
      />,
    );
    // fireEvent climbs from the text to the nearest ancestor that handles the event, so pressOut
    // on the answer text reaches the card, while press on a label reaches its pill.
    fireEvent(screen.getByText(target), event);
    expect(taps).toEqual(['tap']);
    expect(again).toEqual(avoided);
  });

  it('copies what the answer says without its Markdown markers', async () => {
    await renderInApp(<AnswerCard a={card({ text: '## Offer\n- a **pilot** for 30 days' })} primary />);
    fireEvent.press(screen.getByText('Copy'));
    // The heading marks and bold asterisks go, the list dash becomes a bullet and the line break
    // stays.
    expect(mockClipboard).toEqual(['Offer\n• a pilot for 30 days']);
  });

  it('copies the text and says so for a moment', async () => {
    await renderInApp(<AnswerCard a={card({ text: 'Offer a pilot.' })} primary />);
    // Switched on after the awaited render, so only the timer started by the press is under manual
    // control: 1499 ms keeps the label, and one more restores it at 1500.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByText('Copy'));
      expect(mockClipboard).toEqual(['Offer a pilot.']);
      expect(screen.getByText('Copied')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1499));
      expect(screen.getByText('Copied')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('Copy')).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      jest.useRealTimers();
    }
  });
});

describe('AnswerCard heading', () => {
  it.each([
    ['en', 'Answer to their earlier question: "Who signs off on it?"'],
    ['es', 'Respuesta a su pregunta anterior: "Who signs off on it?"'],
  ])('in %s, names the earlier question the card answers, above its words', async (appLang, heading) => {
    seed({ settings: { appLang } });
    await renderInApp(
      <AnswerCard a={card({ text: 'Say "the CFO signs".', answers: 'Who signs off on it?' })} primary />,
    );
    // Only the words around the question follow the app language; the question itself is quoted as
    // spoken.
    expect(screen.getByTestId('answer-heading')).toHaveTextContent(heading);
    expect(screen.queryByText(/↪/)).toBeNull();
  });
});
