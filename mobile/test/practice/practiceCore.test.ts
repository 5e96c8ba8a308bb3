/** @jest-environment ./test/net/loopbackEnvironment.js */
// The practice call engine with a clock that moves only when the test says so, a fake listener, a fake
// speech synthesis, and the ask route on a real loopback server reached through the app's own API client.
import type { ServerResponse } from 'node:http';
import type { ListenerEvents } from '../../src/live/listenerCore';
import { ListenerCore } from '../../src/live/listenerCore';
import { streamAsk } from '../../src/live/streams';
import { PracticeController, type PracticeDeps } from '../../src/practice/practiceCore';
import { SCENARIOS, personaPromptFor, scorerPromptFor } from '../../src/practice/scenarios';
import type { PracticeRun } from '../../src/practice/scoring';
import type { SpeakOptions } from '../../src/platform/speech.types';
import { build } from '../net/fakes';
import { deferred, startLoopback, type Loopback, type Seen } from '../net/loopback';
import { FakeAudioSession, FakeKeepListening, FakeRecorder, ManualTimers, settle } from '../live/listenerFakes';

// Jest hoists these calls above the imports, so the modules under test load the fakes instead of
// the real platform code. The factories use require because a hoisted factory runs before the
// imported names of this file are ready.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

const CFO = SCENARIOS.find((s) => s.id === 'cfo')!;
/**
 * Must match the controller's opening request character for character. The handlers below compare
 * body.text with it to tell an opening request from a trainee turn, so a changed wording would
 * give the opening the wrong reply.
 */
const OPENING_TEXT = 'The call just connected. Open the conversation as your character with your first line — one short spoken line.';
const CARD = { overall: 71, sections: [{ key: 'opening', score: 80, feedback: 'Good.' }], tips: ['Ask more.'] };

/** One ask reply as the backend streams it: token events, then the end marker. */
function streamReply(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // The text goes out in slices of seven characters, so the client has to join tokens: the
  // 38-character default opening arrives as six events. JSON.stringify escapes line breaks inside
  // a slice, which keeps them from being taken for the blank line that ends an event. Empty text
  // sends the end marker alone.
  for (let at = 0; at < text.length; at += 7) res.write(`data: ${JSON.stringify({ t: text.slice(at, at + 7) })}\n\n`);
  res.end(`data: ${JSON.stringify({ done: true })}\n\n`);
}

/**
 * A handler may be async, which lets a test hold a request open on a deferred and choose the
 * moment the reply is sent.
 */
type AskHandler = (body: Record<string, unknown>, res: ServerResponse) => void | Promise<void>;

/**
 * Stands in for the microphone listener. The test settles opened to decide how the start ends, and
 * pushes lines in by hand. Nothing here checks whether the listener is open or stopped, so when a
 * line is ignored it is the controller that ignored it.
 */
class FakeListener {
  stops = 0;
  readonly opened = deferred<boolean>();
  constructor(readonly events: ListenerEvents, readonly language: () => string) {}
  /**
   * An arrow field and not a method, with the outcome left to opened: true for a granted
   * microphone, false for a refused one. makeController replaces it on the instance for the
   * failing case.
   */
  start = () => this.opened.promise;
  stop = async () => void (this.stops += 1);
  line(text: string) {
    this.events.onLine({ seq: 0, text, ts: 0, peak: 0.1 });
  }
}

/**
 * The options are kept along with the text because onDone is how a test reports that the synthesis
 * has finished a line.
 */
type Spoken = { text: string; options: SpeakOptions };

let backend: Loopback;
let askHandler: AskHandler;
let timers: ManualTimers;
let listeners: FakeListener[];
let spoken: Spoken[];
let stopAlls: number;
/**
 * Each entry is the whole history as it stood after one save, newest first on both levels:
 * saved[0] is the latest list and saved[0][0] the latest run.
 */
let saved: PracticeRun[][];
/**
 * Read when the listener is created, so a test sets it before startCall. With 'held' nothing
 * settles the opening and the test has to do it.
 */
let micOpens: 'granted' | 'refused' | 'fails' | 'held';
let storedTier: Promise<string>;
let warn: jest.SpyInstance;

const asks = () => backend.seen.filter((s) => s.url.startsWith('/api/ask'));
const askBody = (s: Seen) => s.json as Record<string, unknown>;
/**
 * Grading requests are told apart by the scorer prompt of the 'real' tier alone. In a call at
 * another tier they would be counted by personaAsks instead.
 */
const gradingAsks = () => asks().filter((s) => askBody(s).personaPrompt === scorerPromptFor('real'));
const personaAsks = () => asks().filter((s) => askBody(s).personaPrompt !== scorerPromptFor('real'));

/**
 * Polls in real time, 300 rounds of 5 ms or about 1.5 seconds at least, because the loopback
 * traffic is real and does not follow the manual clock. The label names the missing step when it
 * gives up.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function makeController(extra: Partial<PracticeDeps> = {}) {
  const deps: PracticeDeps = {
    appLang: () => 'en',
    streamAsk,
    // Each call gets its own fake, so listeners[0] belongs to the first call of a test and
    // listeners[1] to the second. The promise is settled before the fake is handed over, so
    // startCall need not wait for the test unless the microphone is held.
    createListener: (events, language) => {
      const listener = new FakeListener(events, language);
      listeners.push(listener);
      if (micOpens === 'granted') listener.opened.resolve(true);
      if (micOpens === 'refused') listener.opened.resolve(false);
      if (micOpens === 'fails') listener.start = () => Promise.reject(new Error('recorder busy'));
      return listener;
    },
    // The one listener dependency left real: it reads the list kept by ListenerCore itself, so a
    // listener started outside the controller can make it busy.
    activeListeners: () => ListenerCore.active,
    speech: {
      // Only records the line. No end is reported until a test calls onDone, so without that call
      // the echo guard runs on its estimate.
      speak: (text, options) => void spoken.push({ text, options }),
      stopAll: () => void (stopAlls += 1),
    },
    loadHistory: async () => [],
    saveRun: async (run) => {
      // Puts the run in front of the latest list in a new array, so lists saved earlier keep their
      // content.
      const list = [run, ...(saved[0] ?? [])];
      saved.unshift(list);
      return list;
    },
    loadTier: () => storedTier,
    saveTier: async () => undefined,
    timers,
    ...extra,
  };
  const controller = new PracticeController(deps);
  controller.attach();
  return controller;
}

/** Picks the CFO call, starts it and waits for the persona's opening line. */
async function inCall(opening = 'Ten minutes. Why is this worth budget?') {
  const c = makeController();
  // The opening and later turns get different replies, so a test can tell from the text which
  // request a line came from. A test may replace the handler once this helper returns.
  askHandler = (body, res) => streamReply(res, body.text === OPENING_TEXT ? opening : 'Go on.');
  c.pick(CFO);
  await c.startCall();
  // startCall resolves before the opening line has come in over the network, hence the wait. The
  // manual clock has not moved by then, so the echo guard of the opening still holds: a caller
  // reports onDone and advances 600 ms before the trainee can be heard.
  await until('the opening line', () => c.getState().lines.length === 1);
  return c;
}

/** A trainee line, then the persona's reply to it (the echo guard of the line before must be over). */
async function say(c: PracticeController, text: string) {
  const before = c.getState().lines.length;
  listeners.at(-1)!.line(text);
  // Two lines are due, the trainee's and the persona's. A line dropped by the guard adds neither,
  // and the wait then times out.
  await until('the persona reply', () => c.getState().lines.length === before + 2);
}

beforeAll(async () => {
  backend = await startLoopback();
  // The route looks up askHandler on each request, so a test changes the backend's behaviour by
  // assigning the variable, without registering the route again.
  backend.routes.set('/api/ask', (seen, res) => askHandler(seen.json as Record<string, unknown>, res));
  build.apiUrl = backend.url;
});
afterAll(() => backend.close());
beforeEach(() => {
  // Emptied in place because the server and the request helpers share this array. Requests left
  // from an earlier test would upset the counts.
  backend.seen.length = 0;
  timers = new ManualTimers();
  listeners = [];
  spoken = [];
  stopAlls = 0;
  saved = [];
  micOpens = 'granted';
  storedTier = Promise.resolve('real');
  askHandler = (_body, res) => streamReply(res, 'Fine.');
  // Silences the expected failure logs and records them, since some tests assert on the message.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('starting a call', () => {
  it('opens with the persona: the request, the line shown with its quotes, spoken without them', async () => {
    const c = await inCall('\u201CMargaret here. You have ten minutes.\u201D');
    expect(askBody(asks()[0]!)).toEqual({ mode: 'practice', personaPrompt: personaPromptFor(CFO, 'real'), text: OPENING_TEXT, lang: 'en', stream: true });
    expect(c.getState()).toMatchObject({ phase: 'call', thinking: false, lines: [{ who: 'them', text: '\u201CMargaret here. You have ten minutes.\u201D' }] });
    // The quotes stay in the shown line but are stripped for the synthesis, which would otherwise
    // be handed punctuation that is not part of the speech. The app language 'en' becomes the
    // voice language 'en-US'.
    expect(spoken.map((s) => [s.text, s.options.language, s.options.rate])).toEqual([['Margaret here. You have ten minutes.', 'en-US', 1.02]]);
    expect(listeners[0]!.language()).toBe('en');
  });

  it('is busy while another listener runs anywhere, and changes nothing', async () => {
    // A real ListenerCore on fake devices, because the busy check reads ListenerCore.active and a
    // FakeListener would not appear there.
    const live = new ListenerCore({ onLine: () => undefined }, () => 'en', {
      recorder: new FakeRecorder(),
      audioSession: new FakeAudioSession(),
      keepListening: new FakeKeepListening(),
      transcribe: async () => ({ text: '' }),
      timers: new ManualTimers(),
    });
    await live.start();
    try {
      const c = makeController();
      c.pick(CFO);
      await expect(c.startCall()).resolves.toBe('busy');
      expect(c.getState().phase).toBe('ring');
      expect(listeners).toHaveLength(0);
    } finally {
      // ListenerCore.active outlives the test, so a listener left running would make the following
      // calls busy. The finally block stops it even when an assertion fails.
      await live.stop();
    }
  });

  // A refusal is an ordinary answer, start resolving to false, and is not logged. A rejected start
  // is an error and is. Both must leave the same state behind.
  it.each([
    ['refused', false],
    ['fails', true],
  ] as const)('goes back to ringing with the microphone message when the microphone %s', async (how, logged) => {
    micOpens = how;
    const c = makeController();
    c.pick(CFO);
    await c.startCall();
    expect(c.getState()).toMatchObject({ phase: 'ring', micFail: true });
    // Three seconds on the manual clock would show up in secs if the call timer had been started
    // before the microphone was known to be open.
    await timers.advance(3000);
    expect(c.getState().secs).toBe(0);
    expect(asks()).toHaveLength(0);
    expect(warn.mock.calls.some((call) => call[0] === '[practice] mic start failed')).toBe(logged);
  });

  it('counts whole seconds while the call runs and stops at the hang-up', async () => {
    const c = await inCall();
    await timers.advance(65_000);
    expect(c.getState().secs).toBe(65);
    c.endCall(true);
    await timers.advance(5000);
    expect(c.getState().secs).toBe(65);
  });
});

describe('the echo guard', () => {
  // At 100 characters the estimate is 100 × 55 + 600 = 6100 ms. A reported end replaces it with
  // that moment plus 600: an end at 1000 gives 1600, one at 7000 gives 7600.
  const LINE = 'x'.repeat(100);

  // Times in ms after the 100-character line went to the synthesis; done: when the platform reported its end.
  it.each<[string, number | null, number, number]>([
    ['no end reported: 55 ms per character plus 600 ms', null, 6099, 6100],
    ['an end reported early moves the guard earlier', 1000, 1599, 1600],
    ['an end reported late moves it later than the estimate', 7000, 7599, 7600],
  ])('%s', async (_why, doneAt, deaf, hears) => {
    const c = await inCall(LINE);
    const sentAt = timers.now();
    // Puts the moments in time order whatever the case. With an end at 1000 the steps are 1000,
    // 1599 and 1600; with none reported just 6099 and 6100 remain.
    const steps = [...(doneAt === null ? [] : [doneAt]), deaf, hears].sort((a, b) => a - b);
    for (const at of steps) {
      // advance takes a distance, while the steps are counted from sentAt, so the time already
      // passed is taken off. The last step is thus a single millisecond, which pins the guard's
      // exact edge.
      await timers.advance(sentAt + at - timers.now());
      if (at === doneAt) spoken[0]!.options.onDone();
      if (at === deaf) listeners[0]!.line('too early');
      if (at === hears) listeners[0]!.line('just in time');
    }
    await until('the reply', () => c.getState().lines.length === 3);
    expect(c.getState().lines.map((l) => l.text)).toEqual([LINE, 'just in time', 'Go on.']);
  });

  it('ignores the end of an older line while a newer one is spoken', async () => {
    const c = await inCall('Short.');
    spoken[0]!.options.onDone();
    await timers.advance(600);
    askHandler = (_body, res) => streamReply(res, 'y'.repeat(100));
    listeners[0]!.line('Hello there.');
    await until('the long reply', () => spoken.length === 2);
    // If this stale report counted, the guard would end 600 ms from now and the line sent after
    // 1000 ms would be heard. The 100-character reply keeps it closed for 6100 ms.
    spoken[0]!.options.onDone();
    await timers.advance(1000);
    listeners[0]!.line('still the persona talking');
    await settle();
    expect(c.getState().lines.map((l) => l.who)).toEqual(['them', 'me', 'them']);
  });
});

describe('turns', () => {
  it('takes one line at a time: lines heard while the persona thinks are dropped', async () => {
    const c = await inCall();
    spoken[0]!.options.onDone();
    await timers.advance(600);
    // Keeps the persona's answer back, so that the controller stays in its thinking state while a
    // second line comes in.
    const reply = deferred();
    askHandler = async (_body, res) => {
      await reply.promise;
      streamReply(res, 'Numbers, please.');
    };
    listeners[0]!.line('We save you money.');
    await until('the turn request', () => personaAsks().length === 2);
    expect(c.getState().thinking).toBe(true);
    listeners[0]!.line('And time.');
    reply.resolve();
    await until('the reply', () => c.getState().lines.length === 3);
    expect(c.getState().lines.map((l) => l.text)).toEqual(['Ten minutes. Why is this worth budget?', 'We save you money.', 'Numbers, please.']);
    // The opening and one turn. A third request would mean the line heard while thinking had been
    // queued and not dropped.
    expect(personaAsks()).toHaveLength(2);
    // The new line appears twice, as the last entry of the conversation and again quoted on its
    // own, so it must be added to the transcript before the request is built.
    expect(askBody(personaAsks()[1]!).text).toBe(
      'Conversation so far:\n"""Them: Ten minutes. Why is this worth budget?\nMe: We save you money."""\n\nThe trainee just said: "We save you money."\n\nReply as your character — one spoken reply only.',
    );
  });

  // The two ways a turn can break: the server refuses with an HTTP status, or it answers 200 and
  // reports the error inside the stream. The second can be noticed only by reading the events.
  it.each([
    ['a failure status', (res: ServerResponse) => void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down","code":"x"}')],
    ['an error event', (res: ServerResponse) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {"error":"model down"}\n\n')],
  ])('logs a turn that fails with %s, shows nothing and lets the next line through', async (_why, fail) => {
    const c = await inCall();
    spoken[0]!.options.onDone();
    await timers.advance(600);
    askHandler = (_body, res) => fail(res);
    listeners[0]!.line('Hello?');
    await until('the failure', () => warn.mock.calls.some((call) => call[0] === '[practice] turn failed'));
    await settle();
    expect(c.getState()).toMatchObject({ thinking: false, phase: 'call' });
    expect(c.getState().lines.map((l) => l.who)).toEqual(['them', 'me']);
    askHandler = (_body, res) => streamReply(res, 'Back again.');
    // No onDone or wait is needed here: the failed turn spoke nothing, so the guard of the opening
    // line, already over, is the last one set.
    await say(c, 'Can you hear me?');
    expect(c.getState().lines.at(-1)!.text).toBe('Back again.');
  });

  it.each([
    ['hanging up', false],
    ['hanging up and calling again at once', true],
  ])('never shows or speaks a reply that arrives after %s', async (_why, again) => {
    const c = await inCall();
    spoken[0]!.options.onDone();
    await timers.advance(600);
    const late = deferred();
    askHandler = async (body, res) => {
      if (body.text !== OPENING_TEXT) await late.promise;
      streamReply(res, body.text === OPENING_TEXT ? 'New call, new opening.' : 'A late reply.');
    };
    listeners[0]!.line('One thing first.');
    await until('the held turn', () => personaAsks().length === 2);
    c.endCall(true);
    // thinking is cleared at the hang-up itself although the held request is still open. Waiting
    // for it would carry the old turn into the next call.
    expect(c.getState()).toMatchObject({ phase: 'pick', thinking: false });
    if (again) {
      c.pick(CFO);
      await c.startCall();
      await until('the new opening', () => c.getState().lines.length === 1);
    }
    late.resolve();
    // That something does not appear cannot be polled for, so the late reply gets 50 ms of real
    // time to travel through the loopback server before the check.
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    // Without a new call the old lines remain in the state after the hang-up, while a new call
    // starts from an empty list.
    expect(c.getState().lines.map((l) => l.text)).toEqual(again ? ['New call, new opening.'] : ['Ten minutes. Why is this worth budget?', 'One thing first.']);
    expect(spoken.map((s) => s.text)).not.toContain('A late reply.');
    if (again) {
      // The abandoned turn does not count as this call's: the trainee is heard.
      spoken.at(-1)!.options.onDone();
      await timers.advance(600);
      // By now late is resolved, so this turn is answered at once with 'A late reply.' too. The
      // check that this text was not spoken therefore has to come earlier.
      await say(c, 'Hello again.');
    }
  });
});

describe('turns across calls', () => {
  it("a turn of the call before, ending late, does not end the new call's turn", async () => {
    const c = await inCall();
    spoken[0]!.options.onDone();
    await timers.advance(600);
    const late = deferred();
    const newOpening = deferred();
    askHandler = async (body, res) => {
      // Two separate gates let the old turn finish while the new opening is still pending. This is
      // the order in which a shared thinking flag could be cleared by the wrong call.
      await (body.text === OPENING_TEXT ? newOpening.promise : late.promise);
      streamReply(res, body.text === OPENING_TEXT ? 'Second call.' : 'A late reply.');
    };
    listeners[0]!.line('One thing first.');
    await until('the held turn', () => personaAsks().length === 2);
    c.endCall(true);
    c.pick(CFO);
    await c.startCall();
    // The third persona request, after the first opening and the held turn.
    await until('the new opening request', () => personaAsks().length === 3);
    late.resolve();
    await new Promise((r) => setTimeout(r, 50));
    expect(c.getState().thinking).toBe(true);
    // Sent through the second call's listener. It would become a turn if the old reply's end had
    // cleared thinking, and would show up as a fourth request.
    listeners[1]!.line('Heard while the persona still thinks.');
    newOpening.resolve();
    await until('the new opening', () => c.getState().lines.length === 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(c.getState().lines.map((l) => l.text)).toEqual(['Second call.']);
    expect(personaAsks()).toHaveLength(3);
  });
});

describe('hanging up', () => {
  // The columns after the title are trainee lines, the abandon flag, what endCall returns, the
  // phase that follows and the number of grading requests. The result tells whether the call was
  // long enough, not whether it is graded: an abandoned call with two lines still returns true.
  it.each<[string, number, boolean, boolean, string, number]>([
    ['after one trainee line: too short', 1, false, false, 'pick', 0],
    ['with two trainee lines: graded', 2, false, true, 'scoring', 1],
    ['abandoned with two trainee lines: not graded', 2, true, true, 'pick', 0],
  ])('%s', async (_why, trainee, abandon, result, phase, gradings) => {
    const c = await inCall();
    for (let i = 0; i < trainee; i += 1) {
      spoken.at(-1)!.options.onDone();
      await timers.advance(600);
      await say(c, `Line ${i + 1}.`);
    }
    // Holding the grading reply keeps the phase at 'scoring' long enough to be checked.
    const hold = deferred();
    askHandler = async (_body, res) => {
      await hold.promise;
      streamReply(res, JSON.stringify(CARD));
    };
    expect(c.endCall(abandon)).toBe(result);
    expect(c.getState().phase).toBe(phase);
    expect(listeners[0]!.stops).toBe(1);
    expect(stopAlls).toBe(1);
    expect(c.getState().level).toBe(0);
    await new Promise((r) => setTimeout(r, 30));
    expect(gradingAsks()).toHaveLength(gradings);
    hold.resolve();
    // Lets the grading finish inside this test, so its late work does not run into the next one.
    if (gradings > 0) await until('the score card', () => c.getState().phase === 'score');
  });

  it.each([
    ['hanging up', (c: PracticeController) => void c.endCall(true)],
    ['closing the screen', (c: PracticeController) => c.dispose()],
  ])('stops a microphone that finishes opening after %s', async (_why, leave) => {
    micOpens = 'held';
    const c = makeController();
    c.pick(CFO);
    const started = c.startCall();
    // Gives startCall time to create the listener and wait on it, so leaving falls in the gap
    // between asking for the microphone and getting it.
    await settle();
    leave(c);
    listeners[0]!.opened.resolve(true);
    await started;
    await settle();
    // On leaving there is no open microphone yet, so startCall has to notice after its wait that
    // the call is gone and stop the listener itself. Otherwise it would go on recording with no
    // call.
    expect(listeners[0]!.stops).toBe(1);
    expect(asks()).toHaveLength(0);
    expect(c.getState().phase).toBe('pick');
  });

  it('closing the screen mid-call stops listening, speech and the clock, but not a grading under way', async () => {
    const c = await inCall();
    c.dispose();
    expect(listeners[0]!.stops).toBe(1);
    expect(stopAlls).toBe(1);
    await timers.advance(3000);
    expect(c.getState().secs).toBe(0);

    // A second controller in the same test. say and spoken.at(-1) pick the latest listener and
    // line, so they act on this call and not on the closed one.
    const graded = await inCall();
    for (const text of ['One.', 'Two.']) {
      spoken.at(-1)!.options.onDone();
      await timers.advance(600);
      await say(graded, text);
    }
    const hold = deferred();
    askHandler = async (_body, res) => {
      await hold.promise;
      streamReply(res, JSON.stringify(CARD));
    };
    graded.endCall();
    await until('the grading request', () => gradingAsks().length === 1);
    graded.dispose();
    hold.resolve();
    // The run is stored although the screen is gone: dispose ends the call's devices and clock,
    // but the grading result is still worth keeping in the history.
    await until('the stored run', () => saved.length === 1);
    expect(saved[0]![0]).toMatchObject({ scen: 'cfo', tier: 'real', overall: 71 });
  });
});

describe('grading', () => {
  it('fails twice 1200 ms apart, then grades the same transcript again on retry', async () => {
    const c = await inCall();
    for (const text of ['Hi, I am Sam.', 'We cut costs by a third.']) {
      spoken.at(-1)!.options.onDone();
      await timers.advance(600);
      await say(c, text);
    }
    await timers.advance(2000);
    askHandler = (_body, res) => streamReply(res, 'I would rather not grade this.');
    c.endCall();
    await until('the first attempt', () => gradingAsks().length === 1);
    // The first reply must be read and rejected before the manual clock moves. The 1200 ms pause
    // starts only then, and advancing sooner would pass before its timer existed.
    await new Promise((r) => setTimeout(r, 30));
    await timers.advance(1199);
    expect(gradingAsks()).toHaveLength(1);
    expect(c.getState().phase).toBe('scoring');
    await timers.advance(1);
    await until('the second attempt', () => gradingAsks().length === 2);
    await until('scorefail', () => c.getState().phase === 'scorefail');
    expect(saved).toHaveLength(0);

    // The card is wrapped in a sentence and a code fence, so grading has to find the JSON inside a
    // chatty reply.
    askHandler = (_body, res) => streamReply(res, `Sure!\n\`\`\`json\n${JSON.stringify(CARD)}\n\`\`\``);
    const retry = c.grade();
    expect(c.getState().phase).toBe('scoring');
    await retry;
    expect(c.getState()).toMatchObject({ phase: 'score', card: CARD });
    const texts = gradingAsks().map((s) => askBody(s).text);
    // The failed attempts and the retry send one identical text, which shows that the transcript
    // survives both the hang-up and the failures.
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).toBe(
      'Transcript:\n"""Them: Ten minutes. Why is this worth budget?\nMe: Hi, I am Sam.\nThem: Go on.\nMe: We cut costs by a third.\nThem: Go on."""\n\nReturn the JSON now.',
    );
    // The call lasted 600 + 600 + 2000 = 3200 ms, stored as 3 whole seconds. The 1200 ms between
    // attempts are not in it because the clock stopped at the hang-up, while at is the time of
    // saving.
    expect(saved[0]).toEqual([{ at: timers.now(), scen: 'cfo', tier: 'real', overall: 71, secs: 3 }]);
    expect(c.getState().history).toEqual(saved[0]);
  });

  it('counts a failed request as no card, logging it', async () => {
    const c = await inCall();
    for (const text of ['One.', 'Two.']) {
      spoken.at(-1)!.options.onDone();
      await timers.advance(600);
      await say(c, text);
    }
    askHandler = (_body, res) => void res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":"upstream","code":"upstream"}');
    c.endCall();
    await until('the first attempt', () => gradingAsks().length === 1);
    await new Promise((r) => setTimeout(r, 30));
    await timers.advance(1200);
    await until('scorefail', () => c.getState().phase === 'scorefail');
    // One log entry for each of the two attempts: a failed request uses up an attempt just like a
    // reply without a card.
    expect(warn.mock.calls.filter((call) => call[0] === '[practice] grade failed')).toHaveLength(2);
  });
});

describe('tier and history', () => {
  it('reads the stored tier and history, but a tier chosen before the read arrives wins', async () => {
    const tier = deferred<string>();
    storedTier = tier.promise;
    const c = makeController({ loadHistory: async () => [{ at: 1, scen: 'cfo', tier: 'easy', overall: 50, secs: 10 }] });
    await settle();
    expect(c.getState().history).toHaveLength(1);
    // The choice is made while the stored tier is still being read. Applying 'easy' when it
    // arrives would silently undo what the user has just picked.
    c.setTier('brutal');
    tier.resolve('easy');
    await settle();
    expect(c.getState().tier).toBe('brutal');
  });

  it('asks the persona and the grader at the chosen tier', async () => {
    const c = makeController();
    c.setTier('easy');
    c.pick(CFO);
    askHandler = (_body, res) => streamReply(res, 'Hello!');
    await c.startCall();
    await until('the opening', () => c.getState().lines.length === 1);
    // The stored tier is 'real' by default here, so the 'easy' prompt proves that the choice
    // reached the request.
    expect(askBody(asks()[0]!).personaPrompt).toBe(personaPromptFor(CFO, 'easy'));
  });
});
