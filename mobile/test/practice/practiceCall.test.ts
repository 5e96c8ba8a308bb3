/** @jest-environment ./test/net/loopbackEnvironment.js */
// The practice call: its start, the persona's turns and the echo guard, against the ask route on loopback.
import type { ServerResponse } from 'node:http';
import { personaPromptFor } from '../../src/practice/scenarios';
import { deferred } from '../net/loopback';
import { otherListenerRunning, settle } from '../live/listenerFakes';
import {
  CFO,
  OPENING_TEXT,
  askBody,
  asks,
  inCall,
  makeController,
  personaAsks,
  say,
  streamReply,
  until,
  setUpPracticeWorld,
  w,
  warned,
} from './practiceFakes';

// The fakes are required inside the factories because Jest hoists these calls above the imports.
// All five share one fakes module, and its config getters read the base URL on each access, so the
// address can be set after the code under test has loaded.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

setUpPracticeWorld();

describe('starting a call', () => {
  it('opens with the persona: the request, the line shown with its quotes, spoken without them', async () => {
    const c = await inCall('\u201CMargaret here. You have ten minutes.\u201D');
    // Compares the whole body, so an extra field in the opening request would fail here too.
    expect(askBody(asks()[0]!)).toEqual({
      mode: 'practice',
      personaPrompt: personaPromptFor(CFO, 'real'),
      text: OPENING_TEXT,
      lang: 'en',
      stream: true,
    });
    expect(c.getState()).toMatchObject({
      phase: 'call',
      thinking: false,
      lines: [{ who: 'them', text: '\u201CMargaret here. You have ten minutes.\u201D' }],
    });
    // The curly quotes are stripped for the synthesis only; the line in the state above still has
    // them.
    expect(w.spoken.map((s) => [s.text, s.options.language, s.options.rate])).toEqual([
      ['Margaret here. You have ten minutes.', 'en-US', 1.02],
    ]);
    expect(w.listeners[0]!.language()).toBe('en');
  });

  // The Spanish opening has no accented letter, so its language cannot be told from its
  // characters. The request, the listener and the voice must all take it from the interface
  // language.
  it.each([
    ['es', 'Hola, no tengo tiempo para esto', 'es-MX'],
    ['en', 'Ten minutes. Why is this worth budget?', 'en-US'],
  ])('sends, listens and speaks in the %s interface language, accents or not', async (lang, opening, voice) => {
    const c = makeController();
    c.setLanguage(lang);
    // Set before startCall, since the persona's opening is requested as part of starting the call.
    w.askHandler = (_body, res) => streamReply(res, opening);
    c.pick(CFO);
    await c.startCall();
    await until('the opening line', () => c.getState().lines.length === 1);
    expect(askBody(asks()[0]!).lang).toBe(lang);
    expect(w.listeners[0]!.language()).toBe(lang);
    expect(w.spoken[0]!.options.language).toBe(voice);
  });

  it('is busy while another listener runs anywhere, and changes nothing', async () => {
    const live = await otherListenerRunning();
    try {
      const c = makeController();
      c.pick(CFO);
      await expect(c.startCall()).resolves.toBe('busy');
      expect(c.getState().phase).toBe('ring');
      expect(w.listeners).toHaveLength(0);
    } finally {
      // Stopped even when an expectation fails, or the listener would still be running and make
      // later calls busy.
      await live.stop();
    }
  });

  // Both outcomes look the same to the user; only a microphone that fails, not one that was
  // refused, is logged.
  it.each([
    ['refused', false],
    ['fails', true],
  ] as const)('goes back to ringing with the microphone message when the microphone %s', async (how, logged) => {
    w.micOpens = how;
    const c = makeController();
    c.pick(CFO);
    await c.startCall();
    expect(c.getState()).toMatchObject({ phase: 'ring', micFail: true });
    // Three seconds of fake time show that the call clock never started, and no opening was
    // requested either.
    await w.timers.advance(3000);
    expect(c.getState().secs).toBe(0);
    expect(asks()).toHaveLength(0);
    expect(warned('[practice] mic start failed') > 0).toBe(logged);
  });

  it('counts whole seconds while the call runs and stops at the hang-up', async () => {
    const c = await inCall();
    await w.timers.advance(65_000);
    expect(c.getState().secs).toBe(65);
    // Abandons the call, so no grading starts and the remaining steps test only the clock.
    c.endCall(true);
    await w.timers.advance(5000);
    expect(c.getState().secs).toBe(65);
  });
});

describe('the echo guard', () => {
  const LINE = 'x'.repeat(100);

  // Times in ms after the 100-character line went to the synthesis; done: when the platform reported its end.
  it.each<[string, number | null, number, number]>([
    ['no end reported: 55 ms per character plus 600 ms', null, 6099, 6100],
    ['an end reported early moves the guard earlier', 1000, 1599, 1600],
    ['an end reported late moves it later than the estimate', 7000, 7599, 7600],
  ])('%s', async (_why, doneAt, deaf, hears) => {
    const c = await inCall(LINE);
    const sentAt = w.timers.now();
    // Sorted so that the end report and the two spoken lines happen in time order, whichever row
    // is running.
    const steps = [...(doneAt === null ? [] : [doneAt]), deaf, hears].sort((a, b) => a - b);
    for (const at of steps) {
      // The steps are absolute offsets from sentAt, while the clock advances by differences: 1000,
      // 1599 and 1600 become moves of 1000, 599 and 1 ms.
      await w.timers.advance(sentAt + at - w.timers.now());
      if (at === doneAt) w.spoken[0]!.options.onDone();
      if (at === deaf) w.listeners[0]!.line('too early');
      if (at === hears) w.listeners[0]!.line('just in time');
    }
    await until('the reply', () => c.getState().lines.length === 3);
    // Had the early line been heard, it would stand second here in place of the later one.
    expect(c.getState().lines.map((l) => l.text)).toEqual([LINE, 'just in time', 'Go on.']);
  });

  it('ignores the end of an older line while a newer one is spoken', async () => {
    const c = await inCall('Short.');
    w.spoken[0]!.options.onDone();
    await w.timers.advance(600);
    w.askHandler = (_body, res) => streamReply(res, 'y'.repeat(100));
    w.listeners[0]!.line('Hello there.');
    await until('the long reply', () => w.spoken.length === 2);
    // Reports the first line's end again while the 100-character line is being spoken. If it
    // counted, the guard would lift 600 ms later and the line at 1000 ms would be heard; the newer
    // line's own estimate keeps it up until 6100 ms.
    w.spoken[0]!.options.onDone();
    await w.timers.advance(1000);
    w.listeners[0]!.line('still the persona talking');
    // Pending work must finish first, since the check is that no line was added.
    await settle();
    expect(c.getState().lines.map((l) => l.who)).toEqual(['them', 'me', 'them']);
  });
});

describe('turns', () => {
  it('takes one line at a time: lines heard while the persona thinks are dropped', async () => {
    const c = await inCall();
    // Ending the spoken line and passing the 600 ms margin lifts the echo guard; without both
    // steps the trainee's next line would be dropped as echo.
    w.spoken[0]!.options.onDone();
    await w.timers.advance(600);
    const reply = deferred();
    w.askHandler = async (_body, res) => {
      await reply.promise;
      streamReply(res, 'Numbers, please.');
    };
    w.listeners[0]!.line('We save you money.');
    // The opening was the first persona request, so this turn is the second. Waiting for it makes
    // sure that the next line arrives while the reply is held.
    await until('the turn request', () => personaAsks().length === 2);
    expect(c.getState().thinking).toBe(true);
    w.listeners[0]!.line('And time.');
    reply.resolve();
    await until('the reply', () => c.getState().lines.length === 3);
    expect(c.getState().lines.map((l) => l.text)).toEqual([
      'Ten minutes. Why is this worth budget?',
      'We save you money.',
      'Numbers, please.',
    ]);
    // Still two after the reply, so the line heard meanwhile was discarded and not queued for
    // later.
    expect(personaAsks()).toHaveLength(2);
    // The trainee's newest line appears twice on purpose: as the last entry of the conversation
    // and again as what was just said.
    expect(askBody(personaAsks()[1]!).text).toBe(
      'Conversation so far:\n"""Them: Ten minutes. Why is this worth budget?\nMe: We save you money."""\n\nThe trainee just said: "We save you money."\n\nReply as your character — one spoken reply only.',
    );
  });

  // A turn can fail before the stream starts, by its status, or inside a stream that began with
  // 200. Both must end the turn in the same way.
  it.each([
    [
      'a failure status',
      (res: ServerResponse) =>
        void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down","code":"x"}'),
    ],
    [
      'an error event',
      (res: ServerResponse) =>
        void res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {"error":"model down"}\n\n'),
    ],
  ])('logs a turn that fails with %s, shows nothing and lets the next line through', async (_why, fail) => {
    const c = await inCall();
    w.spoken[0]!.options.onDone();
    await w.timers.advance(600);
    w.askHandler = (_body, res) => fail(res);
    w.listeners[0]!.line('Hello?');
    await until('the failure', () => warned('[practice] turn failed') > 0);
    await settle();
    expect(c.getState()).toMatchObject({ thinking: false, phase: 'call' });
    // The trainee's line stays in the transcript though it got no answer.
    expect(c.getState().lines.map((l) => l.who)).toEqual(['them', 'me']);
    w.askHandler = (_body, res) => streamReply(res, 'Back again.');
    await say(c, 'Can you hear me?');
    expect(c.getState().lines.at(-1)!.text).toBe('Back again.');
  });

  it.each([
    ['hanging up', false],
    ['hanging up and calling again at once', true],
  ])('never shows or speaks a reply that arrives after %s', async (_why, again) => {
    const c = await inCall();
    w.spoken[0]!.options.onDone();
    await w.timers.advance(600);
    const late = deferred();
    w.askHandler = async (body, res) => {
      // Holds only the trainee's turn; opening requests pass, so the second call can begin while
      // the old reply is still pending.
      if (body.text !== OPENING_TEXT) await late.promise;
      streamReply(res, body.text === OPENING_TEXT ? 'New call, new opening.' : 'A late reply.');
    };
    w.listeners[0]!.line('One thing first.');
    await until('the held turn', () => personaAsks().length === 2);
    c.endCall(true);
    // Checked with the request still open: hanging up clears thinking at once and does not wait
    // for the reply.
    expect(c.getState()).toMatchObject({ phase: 'pick', thinking: false });
    if (again) {
      c.pick(CFO);
      await c.startCall();
      await until('the new opening', () => c.getState().lines.length === 1);
    }
    late.resolve();
    // A real delay, because the reply travels over a real socket that the fake clock does not
    // move.
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    // Hanging up leaves the old transcript in the state; starting another call replaces it.
    expect(c.getState().lines.map((l) => l.text)).toEqual(
      again ? ['New call, new opening.'] : ['Ten minutes. Why is this worth budget?', 'One thing first.'],
    );
    expect(w.spoken.map((s) => s.text)).not.toContain('A late reply.');
    if (again) {
      // The abandoned turn does not count as this call's: the trainee is heard.
      w.spoken.at(-1)!.options.onDone();
      await w.timers.advance(600);
      await say(c, 'Hello again.');
    }
  });
});

describe('turns across calls', () => {
  it("a turn of the call before, ending late, does not end the new call's turn", async () => {
    const c = await inCall();
    w.spoken[0]!.options.onDone();
    await w.timers.advance(600);
    // Two separate holds let the old turn finish first while the new call's opening is still
    // pending.
    const late = deferred();
    const newOpening = deferred();
    w.askHandler = async (body, res) => {
      await (body.text === OPENING_TEXT ? newOpening.promise : late.promise);
      streamReply(res, body.text === OPENING_TEXT ? 'Second call.' : 'A late reply.');
    };
    w.listeners[0]!.line('One thing first.');
    await until('the held turn', () => personaAsks().length === 2);
    c.endCall(true);
    c.pick(CFO);
    await c.startCall();
    await until('the new opening request', () => personaAsks().length === 3);
    late.resolve();
    await new Promise((r) => setTimeout(r, 50));
    // The old turn has ended by now, but only the new call's own turn may clear its thinking flag.
    expect(c.getState().thinking).toBe(true);
    // Spoken to the second call's listener. Had the old turn cleared the flag, this line would be
    // taken as a turn and sent as a fourth persona request.
    w.listeners[1]!.line('Heard while the persona still thinks.');
    newOpening.resolve();
    await until('the new opening', () => c.getState().lines.length === 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(c.getState().lines.map((l) => l.text)).toEqual(['Second call.']);
    // The first opening, the held turn and the second opening.
    expect(personaAsks()).toHaveLength(3);
  });
});
