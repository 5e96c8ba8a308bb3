/*
 * Drives LiveView with a real LiveSessionController whose outside dependencies are fakes, so lines
 * and answers travel from a fake listener or stream through controller state into props. Part of
 * it counts renders, to hold that a streaming answer or a level change redraws only what shows it;
 * the rest checks the transcript window, labels and paused banner. Tests that feed the controller
 * start it first, and controllers are disposed after each test.
 */
import { useSyncExternalStore } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { STARTER_MODES } from '../../../src/core/records';
import type { ListenerEvents } from '../../../src/live/listenerCore';
import { LiveSessionController, type SessionDeps } from '../../../src/live/sessionCore';
import { AnswerCard } from '../../../src/screens/live/AnswerCard';
import { LineRow } from '../../../src/screens/live/LineRow';
import { LiveView } from '../../../src/screens/live/LiveView';
import { Orb } from '../../../src/screens/live/Orb';
import { renderInApp, seed } from '../../ui/kit.render';
import { resetFakes, ticks } from '../../ui/kit.fakes';
import { noCallAudio } from '../../live/listenerFakes';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);

const running: LiveSessionController[] = [];
afterEach(async () => {
  // Taking the controllers out of the list while disposing them keeps the next test from disposing
  // them again.
  await Promise.all(running.splice(0).map((c) => c.dispose()));
});

/** An answer stream the test writes into by hand. */
type HandStream = { push: (piece: string) => void; finish: () => void };

function liveController() {
  // Filled in when the controller creates its listener; until then hear and level do nothing.
  let events: ListenerEvents | null = null;
  const streams: HandStream[] = [];
  let ids = 0;
  const deps: SessionDeps = {
    // Automatic answers are off, so hearing a question opens no stream by itself and a test knows
    // which call each stream belongs to.
    store: () => ({
      settings: { autoAnswer: false, language: 'en', company: '' },
      activeMode: STARTER_MODES[0]!,
      err: (e) => String(e),
      saveConversation: () => undefined,
    }),
    createListener: (e) => {
      events = e;
      return { start: async () => true, stop: async () => undefined };
    },
    callAudio: noCallAudio,
    transcribeWavFile: async () => '',
    streamCopilot: (_params, onText) => {
      let text = '';
      let resolve!: (t: string) => void;
      let reject!: (e: unknown) => void;
      // A promise runs its executor at once, so resolve and reject are set before anything can use
      // them.
      const done = new Promise<string>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      streams.push({
        push: (piece) => {
          text += piece;
          // Passes the whole text so far, not the new piece: pushing 'Ask what ' and then 'they
          // were ' hands over 'Ask what they were ' the second time.
          onText(text);
        },
        finish: () => resolve(text),
      });
      // Cancelling settles done with an error; after finish it has no effect, because a promise
      // settles only once.
      return { done, cancel: () => reject(new Error('cancelled')) };
    },
    lineCheck: async () => ({ reply: 0 }),
    captureScreen: async () => null,
    pickPicture: async () => null,
    apiErrorKind: () => null,
    broadcastApiError: () => undefined,
    // Ids must differ within a controller, since the render counts are told apart by them.
    uid: () => `id${++ids}`,
  };
  const controller = new LiveSessionController(deps);
  running.push(controller);
  return {
    controller,
    streams,
    hear: (text: string, seq: number) => events?.onLine({ seq, text, ts: 1000 + seq, peak: 0.01 }),
    level: (level: number) => events?.onLevel?.(level),
  };
}

/**
 * Kept at module level so the handlers are the same functions on every render. Handlers written
 * inline would change each time and could make memoised children redraw, which would spoil the
 * counts.
 */
const keep = {
  onOrb: () => undefined,
  onFlip: () => undefined,
  onAgain: () => undefined,
  onReleaseLock: () => undefined,
  onAnswer: () => undefined,
  onQuestions: () => undefined,
  onPhoto: () => undefined,
  onAsk: () => undefined,
};

/** Called on every render of the screen's own component. */
const screenRender = jest.fn();

/**
 * Plays the part of the screen: it subscribes to the controller and hands its state on as props.
 * The onFlip prop comes after the spread of keep, so it overrides the inert handler there.
 */
function Live({
  controller,
  onFlip = keep.onFlip,
}: {
  controller: LiveSessionController;
  onFlip?: (id: string) => void;
}) {
  screenRender();
  // Both methods are passed without their object, so they must work when called unbound.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return (
    <LiveView
      controller={controller}
      lines={state.lines}
      answers={state.answers}
      speaking={state.speaking}
      error={state.error}
      popout={{ supported: false, on: false, onToggle: () => undefined }}
      bottomSpace={0}
      {...keep}
      onFlip={onFlip}
    />
  );
}

/** Counts the real renders of a memoised component by the id its props carry. */
function countRenders(component: unknown, idOf: (props: never) => string) {
  // A component made with memo keeps its render function in type, and React skips that function
  // while the props stay equal and no state or context of its own changes. Spying there counts
  // real renders, not skipped ones. Install the spy before the first render, as React may hold on
  // to the function it found then.
  const memo = component as { type: (...args: unknown[]) => unknown };
  const spy = jest.spyOn(memo, 'type');
  return {
    of: (id: string) => spy.mock.calls.filter(([props]) => idOf(props as never) === id).length,
    total: () => spy.mock.calls.length,
    // Drops the renders of mounting, and any left from earlier tests, as spying again on a spied
    // method gives back the same spy.
    reset: () => spy.mockClear(),
  };
}

beforeEach(resetFakes);

describe('LiveView while an answer streams', () => {
  it('redraws only the streaming card: not the other cards, not the line rows', async () => {
    const cards = countRenders(AnswerCard, (p: { a: { id: string } }) => p.a.id);
    const rows = countRenders(LineRow, (p: { line: { id: string } }) => p.line.id);
    const { controller, streams, hear } = liveController();
    await controller.start('mic');
    ['Hello there, thanks for joining', 'So what does the plan cost?', 'We were quoted less elsewhere'].forEach(
      (t, i) => hear(t, i),
    );
    controller.answer();
    // Finish the first answer and let it settle before asking for questions, so there is one
    // settled card and one streaming card.
    streams[0]!.push('Forty a month.');
    streams[0]!.finish();
    await act(async () => undefined);
    controller.questions();

    await renderInApp(<Live controller={controller} />);
    // The state lists answers newest first, the reverse of streams: answers[0] is fed by
    // streams[1].
    const streamingId = controller.getState().answers[0]!.id;
    const settledId = controller.getState().answers[1]!.id;
    // Shows that the spy sees row renders at all; without it the later zero could come from a spy
    // that is not connected.
    expect(rows.total()).toBeGreaterThan(0);
    cards.reset();
    rows.reset();

    await act(async () => {
      streams[1]!.push('Ask what ');
      streams[1]!.push('they were ');
      streams[1]!.push('quoted.');
    });

    expect(screen.getByText('Ask what they were quoted.')).toBeTruthy();
    // The three pushes may be drawn in one pass, so the count has a lower bound only.
    expect(cards.of(streamingId)).toBeGreaterThanOrEqual(1);
    expect(cards.of(settledId)).toBe(0);
    expect(rows.total()).toBe(0);
  });

  it('adds a new line without redrawing the rows that stay, except the one that is no longer newest', async () => {
    const rows = countRenders(LineRow, (p: { line: { id: string } }) => p.line.id);
    const { controller, hear } = liveController();
    await controller.start('mic');
    ['one two three', 'four five six', 'seven eight nine'].forEach((t, i) => hear(t, i));
    await renderInApp(<Live controller={controller} />);
    const [first, second, third] = controller.getState().lines;
    rows.reset();
    await act(async () => hear('ten eleven twelve', 3));
    // With four lines in all, the window of four still holds the first, so no row leaves. The
    // third is drawn once more because it stops being the newest.
    expect(rows.of(first!.id)).toBe(0);
    expect(rows.of(second!.id)).toBe(0);
    expect(rows.of(third!.id)).toBe(1);
  });
});

describe('LiveView and the microphone level', () => {
  it('a second of level updates moves only the orb: the screen, its rows and its cards stay as they are', async () => {
    const orbs = countRenders(Orb, (p: { testID?: string }) => p.testID ?? '');
    const cards = countRenders(AnswerCard, (p: { a: { id: string } }) => p.a.id);
    const rows = countRenders(LineRow, (p: { line: { id: string } }) => p.line.id);
    const { controller, streams, hear, level } = liveController();
    await controller.start('mic');
    ['one two three', 'four five six'].forEach((t, i) => hear(t, i));
    controller.answer();
    streams[0]!.push('An answer.');
    streams[0]!.finish();
    await act(async () => undefined);
    await renderInApp(<Live controller={controller} />);
    screenRender.mockClear();
    [orbs, cards, rows].forEach((c) => c.reset());

    await act(async () => {
      // The last value is 15 / 20 = 0.75, which getLevel returns below although the screen did not
      // render for it.
      for (let i = 1; i <= 15; i += 1) level(i / 20);
    });

    // The level has to stay out of the subscribed state: if it were part of it, a level update
    // would render the whole screen.
    expect(screenRender).not.toHaveBeenCalled();
    expect([cards.total(), rows.total()]).toEqual([0, 0]);
    expect(orbs.of('live-orb-small')).toBeGreaterThanOrEqual(1);
    expect(controller.getLevel()).toBe(0.75);
  });
});

describe('LiveView transcript window', () => {
  it.each([
    ['one line shows as fresh with the tap hint', 1, 1, true],
    ['five lines show the newest four and still the hint', 5, 4, true],
    ['six lines show the newest four and no hint', 6, 4, false],
  ])('%s', async (_why, count, shown, hint) => {
    const { controller, hear } = liveController();
    await controller.start('mic');
    for (let i = 0; i < count; i += 1) hear(`line number ${i}`, i);
    await renderInApp(<Live controller={controller} />);
    expect(screen.getAllByTestId('live-line')).toHaveLength(shown);
    // The newest line must be among those shown: with six lines, numbers 2 to 5 remain and 0 and 1
    // are gone.
    expect(screen.getByText(`line number ${count - 1}`)).toBeTruthy();
    expect(screen.queryByText('Tap a line to switch who said it') !== null).toBe(hint);
  });

  it('switches who said a line on a tap, with one tick', async () => {
    const { controller, hear } = liveController();
    await controller.start('mic');
    hear('what does it cost', 0);
    await renderInApp(<Live controller={controller} onFlip={controller.flipLine} />);
    expect(screen.queryByText('You  ')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('what does it cost')));
    expect(controller.getState().lines[0]?.source).toBe('me');
    expect(screen.getByText('You  ')).toBeTruthy();
    expect(ticks).toEqual(['light']);
  });

  it('shows the empty text without lines', async () => {
    const { controller } = liveController();
    await controller.start('mic');
    await renderInApp(<Live controller={controller} />);
    expect(screen.getByText('What they say shows up here.')).toBeTruthy();
  });
});

describe('LiveView head label', () => {
  // While the microphone is on, a quiet moment still reads as listening, never as a pause.
  it.each([
    ['en', false, 'Listening'],
    ['en', true, 'Hearing speech'],
    ['es', false, 'Escuchando'],
    ['es', true, 'Detectando voz'],
  ])('%s, speaking %p: %p', async (appLang, speaking, expected) => {
    seed({ settings: { appLang } });
    const { controller } = liveController();
    await controller.start('mic');
    await renderInApp(
      <LiveView
        controller={controller}
        lines={[]}
        answers={[]}
        speaking={speaking}
        error={null}
        popout={{ supported: false, on: false, onToggle: () => undefined }}
        bottomSpace={0}
        {...keep}
      />,
    );
    expect(screen.getByTestId('live-head')).toHaveTextContent(expected);
    expect(screen.queryByText(/Paused|En pausa/)).toBeNull();
  });
});

describe('LiveView while automatic answers are paused', () => {
  it.each([
    ['en', false, 'Automatic answers paused: 18 s left', 'Resume'],
    ['en', true, 'Automatic answers paused: 18 s left. Their newest question gets its answer then.', 'Resume'],
    [
      'es',
      true,
      'Respuestas automáticas en pausa: quedan 18 s. Su pregunta más reciente recibe respuesta entonces.',
      'Reanudar',
    ],
  ] as const)(
    'in %s (a question waiting: %s) says so, and a tap resumes them',
    async (appLang, holding, text, resume) => {
      seed({ settings: { appLang } });
      const resumed: string[] = [];
      const { controller } = liveController();
      // Rendered directly and not through Live, which passes no autoPause. The test's own
      // onReleaseLock follows the spread of keep, so the tap reaches the resumed list.
      const view = (autoPause: { secondsLeft: number; holding: boolean }) => (
        <LiveView
          controller={controller}
          lines={[]}
          answers={[]}
          speaking={false}
          error={null}
          autoPause={autoPause}
          popout={{ supported: false, on: false, onToggle: () => undefined }}
          bottomSpace={0}
          {...keep}
          onReleaseLock={() => resumed.push('resume')}
        />
      );
      await renderInApp(view({ secondsLeft: 18, holding }));
      expect(screen.getByTestId('live-auto-paused-text')).toHaveTextContent(text);
      // The banner holds the message as well as the button label, so this is a partial match.
      expect(screen.getByTestId('live-auto-paused')).toHaveTextContent(resume, { exact: false });
      fireEvent.press(screen.getByTestId('live-auto-paused'));
      expect(resumed).toEqual(['resume']);
    },
  );

  it('shows nothing of it when they are not paused', async () => {
    const { controller } = liveController();
    await renderInApp(
      <LiveView
        controller={controller}
        lines={[]}
        answers={[]}
        speaking={false}
        error={null}
        autoPause={null}
        popout={{ supported: false, on: false, onToggle: () => undefined }}
        bottomSpace={0}
        {...keep}
      />,
    );
    expect(screen.queryByTestId('live-auto-paused')).toBeNull();
  });
});
