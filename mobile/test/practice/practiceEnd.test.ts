/** @jest-environment ./test/net/loopbackEnvironment.js */
// The end of a practice call: hang-up rules, closing the screen, grading with its retries, tier and history.
import type { PracticeController } from '../../src/practice/practiceCore';
import { personaPromptFor } from '../../src/practice/scenarios';
import { deferred } from '../net/loopback';
import { settle } from '../live/listenerFakes';
import {
  CARD,
  CFO,
  askBody,
  asks,
  gradingAsks,
  inCall,
  makeController,
  streamReply,
  trainee,
  until,
  setUpPracticeWorld,
  w,
  warned,
} from './practiceFakes';

// Required inside the factories, as these calls are hoisted above the imports.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

setUpPracticeWorld();

describe('the microphone level', () => {
  it('moves on its own channel and leaves the call state alone', async () => {
    const c = await inCall();
    const [states, levels] = [jest.fn(), jest.fn()];
    // Subscribed once the call is running, so the counts leave out the notices of its start.
    c.subscribe(states);
    c.subscribeLevel(levels);
    // Three events but two notices: the repeated 0.2 is not a change and must not wake the
    // subscribers.
    for (const level of [0.2, 0.2, 0.7]) w.listeners[0]!.events.onLevel?.(level);
    expect(c.getLevel()).toBe(0.7);
    expect(levels).toHaveBeenCalledTimes(2);
    expect(states).not.toHaveBeenCalled();
  });
});

describe('hanging up', () => {
  // After the number of trainee lines and the abandon flag come the value endCall returns, the
  // phase after it and the number of grading requests. Only trainee lines count: with one, the
  // call is too short although the persona has spoken as well.
  it.each<[string, number, boolean, boolean, string, number]>([
    ['after one trainee line: too short', 1, false, false, 'pick', 0],
    ['with two trainee lines: graded', 2, false, true, 'scoring', 1],
    ['abandoned with two trainee lines: not graded', 2, true, true, 'pick', 0],
  ])('%s', async (_why, spoken, abandon, result, phase, gradings) => {
    const c = await inCall();
    await trainee(c, ...['First.', 'Second.'].slice(0, spoken));
    // Keeps a grading from finishing while the request count is checked; otherwise the phase could
    // already have moved on.
    const hold = deferred();
    w.askHandler = async (_body, res) => {
      await hold.promise;
      streamReply(res, JSON.stringify(CARD));
    };
    expect(c.endCall(abandon)).toBe(result);
    expect(c.getState().phase).toBe(phase);
    expect(w.listeners[0]!.stops).toBe(1);
    expect(w.stopAlls).toBe(1);
    expect(c.getLevel()).toBe(0);
    // Gives a grading request time to reach the server, so that a count of zero means none was
    // sent.
    await new Promise((r) => setTimeout(r, 30));
    expect(gradingAsks()).toHaveLength(gradings);
    hold.resolve();
    if (gradings > 0) await until('the score card', () => c.getState().phase === 'score');
  });

  it.each([
    ['hanging up', (c: PracticeController) => void c.endCall(true)],
    ['closing the screen', (c: PracticeController) => c.dispose()],
  ])('stops a microphone that finishes opening after %s', async (_why, leave) => {
    // Leaves startCall pending at the microphone, which is why its promise is kept and awaited
    // only after the user has left.
    w.micOpens = 'held';
    const c = makeController();
    c.pick(CFO);
    const started = c.startCall();
    await settle();
    leave(c);
    // The microphone opens successfully after the call is gone. The start must then notice this,
    // stop the listener once and send no opening request.
    w.listeners[0]!.opened.resolve(true);
    await started;
    await settle();
    expect(w.listeners[0]!.stops).toBe(1);
    expect(asks()).toHaveLength(0);
    expect(c.getState().phase).toBe('pick');
  });

  it('closing the screen mid-call stops listening, speech and the clock, but not a grading under way', async () => {
    const c = await inCall();
    c.dispose();
    expect(w.listeners[0]!.stops).toBe(1);
    expect(w.stopAlls).toBe(1);
    // No fake time passed before the screen closed, so a clock still running would show 3 here.
    await w.timers.advance(3000);
    expect(c.getState().secs).toBe(0);

    const graded = await inCall();
    await trainee(graded, 'One.', 'Two.');
    const hold = deferred();
    w.askHandler = async (_body, res) => {
      await hold.promise;
      streamReply(res, JSON.stringify(CARD));
    };
    graded.endCall();
    // The screen must close with the grading already at the server; earlier, the test would not
    // show that a request under way survives.
    await until('the grading request', () => gradingAsks().length === 1);
    graded.dispose();
    hold.resolve();
    // Disposing drops the screen but not the result: the run is still graded and stored, and the
    // first, ungraded call adds none.
    await until('the stored run', () => w.saved.length === 1);
    expect(w.saved[0]![0]).toMatchObject({ scen: 'cfo', tier: 'real', overall: 71 });
  });
});

describe('grading', () => {
  it('fails twice 1200 ms apart, then grades the same transcript again on retry', async () => {
    const c = await inCall();
    await trainee(c, 'Hi, I am Sam.', 'We cut costs by a third.');
    await w.timers.advance(2000);
    // An answer with status 200 but no JSON in it counts as a failed attempt, just as a failed
    // request does.
    w.askHandler = (_body, res) => streamReply(res, 'I would rather not grade this.');
    c.endCall();
    await until('the first attempt', () => gradingAsks().length === 1);
    // The first reply needs real time to arrive and start the retry delay. Advancing the fake
    // clock sooner would use up time before that timer exists.
    await new Promise((r) => setTimeout(r, 30));
    await w.timers.advance(1199);
    expect(gradingAsks()).toHaveLength(1);
    expect(c.getState().phase).toBe('scoring');
    // Completes 1199 + 1 = 1200 ms, the exact moment of the second attempt.
    await w.timers.advance(1);
    await until('the second attempt', () => gradingAsks().length === 2);
    await until('scorefail', () => c.getState().phase === 'scorefail');
    expect(w.saved).toHaveLength(0);

    // The card has to be found inside chatty text and a code fence, not only in a bare JSON reply.
    w.askHandler = (_body, res) => streamReply(res, `Sure!\n\`\`\`json\n${JSON.stringify(CARD)}\n\`\`\``);
    const retry = c.grade();
    // Read before awaiting: a retry returns to scoring at once, without waiting for the answer.
    expect(c.getState().phase).toBe('scoring');
    await retry;
    expect(c.getState()).toMatchObject({ phase: 'score', card: CARD });
    const texts = gradingAsks().map((s) => askBody(s).text);
    // The two failed attempts and the retry all sent identical text, so the set collapses to one
    // entry.
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).toBe(
      'Transcript:\n"""Them: Ten minutes. Why is this worth budget?\nMe: Hi, I am Sam.\nThem: Go on.\nMe: We cut costs by a third.\nThem: Go on."""\n\nReturn the JSON now.',
    );
    // The run keeps what was said and the card, so it can be opened again from the history.
    expect(w.saved[0]).toEqual([
      {
        at: w.timers.now(),
        scen: 'cfo',
        tier: 'real',
        overall: 71,
        secs: 3,
        lines: c.getState().lines,
        card: CARD,
      },
    ]);
    expect(w.saved[0]![0]!.lines!.map((l) => l.text)).toEqual([
      'Ten minutes. Why is this worth budget?',
      'Hi, I am Sam.',
      'Go on.',
      'We cut costs by a third.',
      'Go on.',
    ]);
    // The state shows the same list that was handed over for saving, with the new run in it.
    expect(c.getState().history).toEqual(w.saved[0]);
  });

  it('counts a failed request as no card, logging it', async () => {
    const c = await inCall();
    await trainee(c, 'One.', 'Two.');
    w.askHandler = (_body, res) =>
      void res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":"upstream","code":"upstream"}');
    c.endCall();
    await until('the first attempt', () => gradingAsks().length === 1);
    await new Promise((r) => setTimeout(r, 30));
    await w.timers.advance(1200);
    await until('scorefail', () => c.getState().phase === 'scorefail');
    // Once for each of the two automatic attempts; the failure is not thrown to the caller.
    expect(warned('[practice] grade failed')).toBe(2);
  });
});

describe('tier and history', () => {
  it('reads the stored tier and history, but a tier chosen before the read arrives wins', async () => {
    const tier = deferred<string>();
    // The tier read stays pending while the history arrives, which shows that neither read waits
    // for the other.
    w.storedTier = tier.promise;
    const c = makeController({
      loadHistory: async () => [{ at: 1, scen: 'cfo', tier: 'easy', overall: 50, secs: 10 }],
    });
    await settle();
    expect(c.getState().history).toHaveLength(1);
    c.setTier('brutal');
    // The stored value arrives after the user's choice and must not overwrite it.
    tier.resolve('easy');
    await settle();
    expect(c.getState().tier).toBe('brutal');
  });

  it('asks the persona and the grader at the chosen tier', async () => {
    const c = makeController();
    c.setTier('easy');
    c.pick(CFO);
    w.askHandler = (_body, res) => streamReply(res, 'Hello!');
    await c.startCall();
    await until('the opening', () => c.getState().lines.length === 1);
    // The tier set before the call shapes the very first request, whose prompt is the one built
    // for "easy".
    expect(askBody(asks()[0]!).personaPrompt).toBe(personaPromptFor(CFO, 'easy'));
  });
});
