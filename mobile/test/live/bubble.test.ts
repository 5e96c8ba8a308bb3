/** @jest-environment node */
import { createBubbleLink, type BubbleSession, type BubbleStore } from '../../src/live/bubbleLink';
import type { BubbleActionEvent, NativeFacade } from '../../src/live/nativeFacade';

type Sent = [string, ...unknown[]];

/** The bubble half of the native facade, in memory: records what the link sends. */
function fakeBubble(opts: { canShow?: boolean; shows?: boolean } = {}) {
  const sent: Sent[] = [];
  /** Labels go apart from the content calls, so the sequences below stay about content. */
  const labels: unknown[] = [];
  const handlers = new Set<(e: BubbleActionEvent) => void>();
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      sent.push([name, ...args]);
    };
  const bubble: NativeFacade['bubble'] = {
    // With no options both answers are yes: the permission is there and the bubble appears. Each
    // failure is switched on separately.
    canShow: () => opts.canShow ?? true,
    requestPermission: note('requestPermission'),
    show: () => (note('show')(), opts.shows ?? true),
    hide: note('hide'),
    line: note('line'),
    answer: note('answer'),
    status: note('status'),
    thinking: note('thinking'),
    accent: note('accent'),
    // Modes are flattened to their ids, so a recorded call reads ['modes', 'general,closer',
    // 'general']; the names are not compared.
    modes: (modes, activeId) => note('modes')(modes.map((m) => m.id).join(','), activeId),
    labels: (l) => labels.push(l),
    onAction: (h) => {
      handlers.add(h);
      return { remove: () => handlers.delete(h) };
    },
    pip: note('pip'),
    autoPip: note('autoPip'),
  };
  const press = (action: string, value?: string) => handlers.forEach((h) => h({ action, value }));
  // Empties the list in place and returns what was in it. s.sent stays the same array, and each
  // take shows only what was sent since the previous one.
  const take = () => sent.splice(0);
  return { bubble, sent, labels, press, take, handlers };
}

const ENGLISH = {
  'live.questions': 'Questions',
  'call.recap': 'Recap',
  'live.answer': 'Answer',
  'live.meShort': 'ME',
  'live.recap': 'Recap',
  'live.listening': 'Listening',
  'live.thinking': 'Thinking',
} as const;
const SPANISH: Record<keyof typeof ENGLISH, string> = {
  'live.questions': 'Preguntas',
  'call.recap': 'Resumen',
  'live.answer': 'Respuesta',
  'live.meShort': 'YO',
  'live.recap': 'Resumen',
  'live.listening': 'Escuchando',
  'live.thinking': 'Pensando',
};
/**
 * Swapped during a test to change the app's language; t looks it up at each call, so the store
 * object need not be rebuilt.
 */
let TEXTS: Record<keyof typeof ENGLISH, string> = ENGLISH;
beforeEach(() => {
  TEXTS = ENGLISH;
});

function setup(opts?: { canShow?: boolean; shows?: boolean }) {
  const native = fakeBubble(opts);
  const calls: string[] = [];
  const settings: { language?: string; activeModeId?: string }[] = [];
  // One mutable object that read hands out each time, so a changed field is there at the link's
  // next read without building a new link.
  const session: BubbleSession = {
    live: false,
    lines: [],
    newestAnswer: undefined,
    answer: (avoid) => calls.push(`answer(${avoid ?? ''})`),
    questions: () => calls.push('questions'),
    recap: () => calls.push('recap'),
    askScreen: (from) => calls.push(`askScreen(${from})`),
    releaseLock: () => calls.push('releaseLock'),
  };
  const store: BubbleStore = {
    accent: '#7C5CFF',
    modes: [
      { id: 'general', name: 'General' },
      { id: 'closer', name: 'Sales Closer' },
    ],
    activeModeId: 'general',
    updateSettings: (patch) => settings.push(patch),
    t: (key) => TEXTS[key],
  };
  const onChange = jest.fn();
  const link = createBubbleLink({ bubble: native.bubble, read: () => ({ session, store }), onChange });
  let n = 0;
  const line = (source: 'me' | 'them', text: string) => ({ id: `l${++n}`, source, text });
  /** Changes the session as the controller would (new lists), then lets the link see it. */
  const change = (patch: Partial<BubbleSession>) => {
    // Assigning alone notifies nobody; the sync that follows is what makes the link compare and
    // send.
    Object.assign(session, patch);
    link.sync();
  };
  return { ...native, link, session, store, calls, settings, onChange, line, change };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('toggle', () => {
  // When the phone refuses the bubble, the link falls back to picture-in-picture: 'show' was
  // tried, 'pip' follows, and on stays false. Without the permission, 'show' is not even tried.
  it.each([
    ['no permission to draw over apps', { canShow: false }, 'needs-permission', [['requestPermission']], false],
    ['the phone refuses the bubble', { shows: false }, 'unsupported', [['show'], ['pip']], false],
    ['the bubble appears', {}, 'shown', [['show']], true],
  ])('%s → %s', (_why, opts, result, sent, on) => {
    const s = setup(opts);
    s.link.attach();
    // attach already sends an autoPip call; it is dropped here so that the rows list only what
    // toggle causes.
    s.take();
    expect(s.link.toggle()).toBe(result);
    expect(s.take()).toEqual(sent);
    expect(s.link.on).toBe(on);
  });

  it('hides on the second toggle and shows again on the third', () => {
    const s = setup();
    s.link.attach();
    expect(s.link.toggle()).toBe('shown');
    expect(s.link.toggle()).toBe('hidden');
    expect(s.sent).toContainEqual(['hide']);
    expect(s.link.toggle()).toBe('shown');
    expect(s.onChange.mock.calls).toEqual([[true], [false], [true]]);
  });
});

describe('labels', () => {
  it("the bubble gets its texts in the app's language at the first push, and again only when it changes", () => {
    const s = setup();
    s.link.attach();
    s.link.toggle();
    jest.advanceTimersByTime(350);
    expect(s.labels).toEqual([
      { answer: 'Answer', questions: 'Questions', recap: 'Recap', listening: 'Listening', thinking: 'Thinking' },
    ]);
    s.change({ live: true });
    expect(s.labels).toHaveLength(1);
    TEXTS = SPANISH;
    // The session is the same as at the previous change, so the new texts are the only reason for
    // a second set of labels.
    s.change({ live: true });
    expect(s.labels.at(-1)).toEqual({
      answer: 'Respuesta',
      questions: 'Preguntas',
      recap: 'Resumen',
      listening: 'Escuchando',
      thinking: 'Pensando',
    });
    expect(s.labels).toHaveLength(2);
  });
});

describe('initial push', () => {
  it('before any conversation sends the accent, the modes and "idle" after 350 ms, and no lines or answer', () => {
    const s = setup();
    s.link.attach();
    s.link.toggle();
    s.take();
    // One millisecond short of the delay nothing may be out; at exactly 350 ms the whole batch
    // goes in one step.
    jest.advanceTimersByTime(349);
    expect(s.take()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(s.take()).toEqual([
      ['accent', '#7C5CFF'],
      ['modes', 'general,closer', 'general'],
      ['status', 'idle'],
    ]);
  });

  it('during a conversation of 10 lines sends the answer, the newest 6 lines oldest first, then "listening"', () => {
    const s = setup();
    s.link.attach();
    const lines = Array.from({ length: 10 }, (_, i) => s.line(i % 2 ? 'me' : 'them', `line ${i}`));
    s.change({ live: true, lines, newestAnswer: { kind: 'recap', text: 'Short recap', streaming: false } });
    s.link.toggle();
    s.take();
    jest.advanceTimersByTime(350);
    expect(s.take()).toEqual([
      ['accent', '#7C5CFF'],
      ['modes', 'general,closer', 'general'],
      ['answer', 'Recap', 'Short recap'],
      ['line', 'line 4'],
      ['line', 'ME  line 5'],
      ['line', 'line 6'],
      ['line', 'ME  line 7'],
      ['line', 'line 8'],
      ['line', 'ME  line 9'],
      ['status', 'listening'],
    ]);
    // Nothing already pushed is sent twice.
    s.link.sync();
    expect(s.take()).toEqual([]);
  });

  it('reads the state at push time, and is dropped when the bubble goes away first', () => {
    const s = setup();
    s.link.attach();
    s.link.toggle();
    // Falls inside the 350 ms wait: sync must not send it early, and the delayed push must read
    // the lines afresh rather than use those from the time of the toggle.
    s.change({ lines: [s.line('them', 'arrived while opening')] });
    expect(s.sent.filter(([k]) => k === 'line')).toEqual([]);
    jest.advanceTimersByTime(350);
    expect(s.take()).toContainEqual(['line', 'arrived while opening']);

    s.link.toggle(); // hidden
    s.link.toggle(); // shown again
    // Pressed while the push of the latest toggle is still waiting; that push has to be dropped,
    // or content would go to a bubble that is already closed.
    s.press('closed');
    s.take();
    jest.advanceTimersByTime(1000);
    expect(s.take()).toEqual([]);
  });
});

describe('mirroring while shown', () => {
  // Past the first push and with the list drained, so a test sees only what its own changes cause.
  // The session is not live here, which is why the status returns to 'idle' unless a test sets
  // live.
  function shown() {
    const s = setup();
    s.link.attach();
    s.link.toggle();
    jest.advanceTimersByTime(350);
    s.take();
    return s;
  }

  it('sends only the newest line, once', () => {
    const s = shown();
    const a = s.line('them', 'a');
    const b = s.line('me', 'b');
    const c = s.line('them', 'c');
    s.change({ lines: [a] });
    s.change({ lines: [a, b, c] }); // b was overtaken before the link saw it
    // The same list again: c has already been sent, so nothing follows.
    s.change({ lines: [a, b, c] });
    expect(s.take()).toEqual([
      ['line', 'a'],
      ['line', 'c'],
    ]);
  });

  it('re-sends a streaming answer with every new piece, then thinking false, with the status following', () => {
    const s = shown();
    s.change({ live: true });
    // Empty text changes only the status, to 'thinking'; the first answer call waits for 'Q1'. The
    // last change below has the same text with streaming false, so 'Q1 Q2' goes out a second time
    // before thinking false and 'listening'.
    s.change({ newestAnswer: { kind: 'followup', text: '', streaming: true } });
    s.change({ newestAnswer: { kind: 'followup', text: 'Q1', streaming: true } });
    s.change({ newestAnswer: { kind: 'followup', text: 'Q1 Q2', streaming: true } });
    s.change({ newestAnswer: { kind: 'followup', text: 'Q1 Q2', streaming: false } });
    expect(s.take()).toEqual([
      ['status', 'listening'],
      ['status', 'thinking'],
      ['answer', 'Questions', 'Q1'],
      ['answer', 'Questions', 'Q1 Q2'],
      ['answer', 'Questions', 'Q1 Q2'],
      ['thinking', false],
      ['status', 'listening'],
    ]);
  });

  it('ends the thinking of a "say" press whose answer fails before any text', () => {
    const s = shown();
    // The press sends thinking true before any card exists. No text ever comes, so no answer call
    // is made, yet the end of the streaming must still send thinking false or the bubble would go
    // on showing it.
    s.press('say');
    s.change({ newestAnswer: { kind: 'say', text: '', streaming: true } });
    s.change({ newestAnswer: { kind: 'say', text: '', streaming: false } });
    expect(s.take()).toEqual([
      ['thinking', true],
      ['status', 'thinking'],
      ['thinking', false],
      ['status', 'idle'],
    ]);
  });

  it.each([
    ['say', 'Answer'],
    ['ask', 'Answer'],
    ['photo', 'Answer'],
    ['recap', 'Recap'],
    ['followup', 'Questions'],
  ])('titles a %s answer "%s"', (kind, title) => {
    const s = shown();
    s.change({ newestAnswer: { kind, text: 'x', streaming: false } });
    expect(s.take()).toContainEqual(['answer', title, 'x']);
  });

  it('re-sends the accent and the modes when they change', () => {
    const s = shown();
    s.store.accent = '#00AA88';
    s.link.sync();
    s.store.activeModeId = 'closer';
    s.link.sync();
    // A new array with one more mode; the active id is unchanged, so a different list alone is
    // enough to send the modes again.
    s.store.modes = [...s.store.modes, { id: 'm3', name: 'Mine' }];
    s.link.sync();
    expect(s.take()).toEqual([
      ['accent', '#00AA88'],
      ['modes', 'general,closer', 'closer'],
      ['modes', 'general,closer,m3', 'closer'],
    ]);
  });

  it('sends nothing while hidden, and ending a conversation leaves the bubble up as "idle"', () => {
    const s = setup();
    s.link.attach();
    s.change({ lines: [s.line('them', 'unseen')], newestAnswer: { kind: 'say', text: 'unseen', streaming: false } });
    // The autoPip call from attach is filtered out: it is sent even while the bubble is hidden,
    // and this check is about content.
    expect(s.take().filter(([k]) => k !== 'autoPip')).toEqual([]);

    s.link.toggle();
    jest.advanceTimersByTime(350);
    s.change({ live: true });
    s.take();
    // With the bubble on, autoPip stays false whether or not a conversation runs, so the status is
    // the only call.
    s.change({ live: false });
    expect(s.take()).toEqual([['status', 'idle']]);
    expect(s.link.on).toBe(true);
  });
});

describe('bubble actions', () => {
  // The columns are action, value, calls to the bubble, calls to the session and settings written.
  // Only say, ask and recap turn thinking on, and ask leads to questions. An empty or absent
  // language becomes 'auto', while an empty persona and an unknown action change nothing.
  it.each<[string, string | undefined, Sent[], string[], object[]]>([
    ['say', undefined, [['thinking', true]], ['answer()'], []],
    ['ask', undefined, [['thinking', true]], ['questions'], []],
    ['recap', undefined, [['thinking', true]], ['recap'], []],
    ['screen', undefined, [], ['askScreen(screen)'], []],
    ['answerTap', undefined, [], ['releaseLock'], []],
    ['lang', 'es', [], [], [{ language: 'es' }]],
    ['lang', '', [], [], [{ language: 'auto' }]],
    ['lang', undefined, [], [], [{ language: 'auto' }]],
    ['persona', 'closer', [], [], [{ activeModeId: 'closer' }]],
    ['persona', '', [], [], []],
    ['dance', 'x', [], [], []],
  ])('%s %j', (action, value, sent, calls, settings) => {
    const s = setup();
    s.link.attach(); // handled also while the bubble is hidden
    s.take();
    s.press(action, value);
    expect(s.take()).toEqual(sent);
    expect(s.calls).toEqual(calls);
    expect(s.settings).toEqual(settings);
  });

  it('"closed" turns the link off, and the next toggle shows the bubble again', () => {
    const s = setup();
    s.link.attach();
    s.link.toggle();
    s.press('closed');
    expect(s.link.on).toBe(false);
    expect(s.onChange).toHaveBeenLastCalledWith(false);
    expect(s.link.toggle()).toBe('shown');
  });
});

describe('automatic picture-in-picture and lifetime', () => {
  it('is on only during a conversation without the bubble', () => {
    const s = setup();
    s.link.attach();
    expect(s.take()).toEqual([['autoPip', false]]);
    s.change({ live: true });
    expect(s.take()).toEqual([['autoPip', true]]);
    s.link.toggle();
    // Index 0 is the 'show' call; autoPip goes off after it, since the bubble takes the place of
    // picture-in-picture.
    expect(s.take()[1]).toEqual(['autoPip', false]);
    // The conversation is still live, so losing the bubble turns autoPip back on.
    s.press('closed');
    expect(s.take()).toEqual([['autoPip', true]]);
    s.change({ live: false });
    expect(s.take()).toEqual([['autoPip', false]]);
  });

  it('detaching stops listening for actions and hides the bubble', () => {
    const s = setup();
    s.link.attach();
    s.link.toggle();
    s.link.detach();
    expect(s.handlers.size).toBe(0);
    expect(s.sent).toContainEqual(['hide']);
    s.take();
    // Runs well past the 350 ms push that toggle scheduled: detach has to cancel that as well.
    jest.advanceTimersByTime(1000);
    expect(s.take()).toEqual([]);
    expect(s.link.on).toBe(false);
  });

  it('detaching during a conversation without the bubble turns automatic picture-in-picture off', () => {
    const s = setup();
    s.link.attach();
    s.change({ live: true });
    s.take();
    s.link.detach();
    // 'hide' goes out though the bubble was never shown. autoPip has to be turned off even though
    // the session is still live, or leaving the app later could still shrink it to
    // picture-in-picture.
    expect(s.take()).toEqual([['hide'], ['autoPip', false]]);
  });
});
