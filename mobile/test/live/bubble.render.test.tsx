// useBubble inside the real app store: the streaming card's pieces reach the bubble without redrawing
// the screen, bubble presses reach the session, and closing the screen hides the bubble.
import { act, render } from '@testing-library/react-native';

import { AppProvider } from '../../src/core/store';
import { useBubble, type BubbleLinkResult } from '../../src/live/bubble';
import type { LiveAnswer, LiveSession } from '../../src/live/session';
import { describeError } from '../../src/net/account';
import { mergePulled } from '../../src/net/syncRules';
import { disposeAll, makeStore } from '../core/storeFakes';

// Jest hoists jest.mock above the imports, so each factory loads its fake with require; names
// imported here are out of its reach.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

// A recording stand-in for the Android module, the only thing that cannot run here.
const mockPip = {
  sent: [] as unknown[][],
  handlers: new Set<(e: { action: string; value?: string }) => void>(),
};
// Jest lets a hoisted factory use a variable of this file only when its name starts with mock.
// mockPip is touched only when one of these functions is called, not while the factory runs,
// because that may happen before mockPip is assigned.
jest.mock('../../src/platform/nativePip', () => {
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void mockPip.sent.push([name, ...args]);
  return {
    nativePip: {
      canOverlay: () => true,
      requestOverlayPermission: note('requestOverlayPermission'),
      // The comma expression records the call and then answers true, so toggle takes the bubble as
      // shown.
      showBubble: () => (note('showBubble')(), true),
      hideBubble: note('hideBubble'),
      bubbleLine: note('bubbleLine'),
      bubbleAnswer: note('bubbleAnswer'),
      bubbleStatus: note('bubbleStatus'),
      bubbleThinking: note('bubbleThinking'),
      bubbleAccent: note('bubbleAccent'),
      bubbleModes: note('bubbleModes'),
      enterPip: note('enterPip'),
      setAutoEnter: note('setAutoEnter'),
      addListener: (_event: string, handler: (e: { action: string; value?: string }) => void) => {
        mockPip.handlers.add(handler);
        return { remove: () => mockPip.handlers.delete(handler) };
      },
    },
  };
});

afterEach(disposeAll);

/** The parts of a live session the link reads, with one card whose text streams on its own channel. */
function fakeSession() {
  const calls: string[] = [];
  let card: LiveAnswer = { id: 'a1', kind: 'say', text: '', streaming: true };
  const listeners = new Set<() => void>();
  const controller = {
    getAnswer: (id: string) => (id === card.id ? card : undefined),
    subscribeAnswer: (_id: string, fn: () => void) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
  const session = {
    live: true,
    lines: [{ id: 'l1', source: 'them', text: 'What does it cost?', ts: 1 }],
    answers: [card],
    controller,
    answer: () => void calls.push('answer'),
    questions: () => void calls.push('questions'),
    recap: () => void calls.push('recap'),
    askScreen: (from: string) => void calls.push(`askScreen:${from}`),
    releaseLock: () => void calls.push('releaseLock'),
  } as unknown as LiveSession;
  const stream = (text: string, streaming = true) => {
    // Replaces the card instead of changing it, so session.answers goes on holding the first one,
    // with its empty text. New text can be had only through getAnswer, after a listener is called.
    card = { ...card, text, streaming };
    listeners.forEach((fn) => fn());
  };
  return { session, calls, stream, listeners };
}

beforeEach(() => {
  // The link waits 350 ms after showing the bubble before its first push; fake time lets the test
  // cross that wait at once.
  jest.useFakeTimers();
  mockPip.sent.length = 0;
});
afterEach(() => jest.useRealTimers());

it('mirrors a streaming card piece by piece without redrawing, and hides the bubble on leaving', async () => {
  const { store } = makeStore({ real: { mergePulled, describeError } });
  await act(() => store.ready);
  const { session, calls, stream, listeners } = fakeSession();
  let link!: BubbleLinkResult;
  let renders = 0;
  function Screen() {
    renders++;
    link = useBubble(session);
    return null;
  }
  const view = render(
    <AppProvider store={store}>
      <Screen />
    </AppProvider>,
  );
  expect(link.supported).toBe(true);
  // The session is live and the bubble is not shown yet, the one state in which automatic
  // picture-in-picture is on.
  expect(mockPip.sent).toContainEqual(['setAutoEnter', true]);

  act(() => void link.toggle());
  expect(link.on).toBe(true);
  act(() => void jest.advanceTimersByTime(350));
  expect(mockPip.sent).toContainEqual(['bubbleLine', 'What does it cost?']);
  // The card is streaming but still empty, so the status is 'thinking' and there is no answer text
  // to send yet.
  expect(mockPip.sent.at(-1)).toEqual(['bubbleStatus', 'thinking']);
  mockPip.sent.length = 0;

  const before = renders;
  act(() => stream('Hel'));
  act(() => stream('Hello'));
  // Same text, only the streaming ends: the text goes out once more, then thinking false, then
  // 'listening' because the session is still live.
  act(() => stream('Hello', false));
  expect(mockPip.sent).toEqual([
    ['bubbleAnswer', 'Answer', 'Hel'],
    ['bubbleAnswer', 'Answer', 'Hello'],
    ['bubbleAnswer', 'Answer', 'Hello'],
    ['bubbleThinking', false],
    ['bubbleStatus', 'listening'],
  ]);
  // act has flushed pending renders by now, so an equal count means the three pieces reached the
  // bubble without redrawing Screen.
  expect(renders).toBe(before);

  act(() => mockPip.handlers.forEach((h) => h({ action: 'say', value: '' })));
  // An empty language value ends up as 'auto' in the store and adds nothing to the session's
  // calls.
  act(() => mockPip.handlers.forEach((h) => h({ action: 'lang', value: '' })));
  expect(calls).toEqual(['answer']);
  expect(store.getSnapshot().settings.language).toBe('auto');
  act(() => mockPip.handlers.forEach((h) => h({ action: 'persona', value: 'closer' })));
  expect(store.getSnapshot().activeMode.id).toBe('closer');

  view.unmount();
  expect(mockPip.sent).toContainEqual(['hideBubble']);
  // Both the native handler and the card subscription have to go at unmount, or a later press or
  // piece would reach a link whose screen is gone.
  expect(mockPip.handlers.size).toBe(0);
  expect(listeners.size).toBe(0);
});
