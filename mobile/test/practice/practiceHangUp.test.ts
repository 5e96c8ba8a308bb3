/** @jest-environment ./test/net/loopbackEnvironment.js */
// How a practice call ends when the counterpart hangs up, and the typed call for a microphone or a server
// that cannot hear: both against the ask route on loopback.
import { settle } from '../live/listenerFakes';
import {
  CARD,
  CFO,
  OPENING_TEXT,
  askBody,
  gradingAsks,
  inCall,
  makeController,
  personaAsks,
  streamReply,
  trainee,
  until,
  setUpPracticeWorld,
  w,
} from './practiceFakes';

// Jest lifts these calls above the imports, so each factory fetches its fake with its own
// `require` instead of using an imported name. The config fake comes from the same module as
// `build`, whose `apiUrl` the shared setup points at the loopback server; that is how the app's
// own `streamAsk` ends up there.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

// Called at the top level so that its hooks cover both describe blocks: one server serves the
// whole file, while timers, listeners, spoken lines and saved runs start fresh before each test.
setUpPracticeWorld();

// The scripted counterpart's goodbye, as the server's offline engine writes it.
const GOODBYE = "I'm going to stop you there. This isn't a fit right now. Thanks for your time, goodbye.";

/** Persona turns answer `reply(words)`; grading requests get the card. */
function backend(reply: (words: string) => string) {
  // This replaces the whole handler, and `inCall` installs one of its own, so `backend` has to be
  // called after `inCall` has returned or its replies are lost.
  w.askHandler = (body, res) => {
    const text = String(body.text);
    // Grading and persona turns share one route and are told apart by their text. These two checks
    // come first because neither request carries the "just said" sentence that the last branch
    // looks for.
    if (text.startsWith('Transcript:')) return streamReply(res, JSON.stringify(CARD));
    if (text === OPENING_TEXT) return streamReply(res, 'Ten minutes. Why is this worth budget?');
    // The pattern accepts line breaks inside the quoted words; a text without that sentence calls
    // `reply` with an empty string.
    streamReply(res, reply(/The trainee just said: "([\s\S]*)"\n\n/.exec(text)?.[1] ?? ''));
  };
}

describe('the counterpart hangs up', () => {
  it('ends the call on their goodbye: the microphone goes, the goodbye is spoken, then what was said is graded', async () => {
    const c = await inCall();
    backend((words) => (words === 'Um, maybe.' ? GOODBYE : 'Go on.'));
    // Returns once the goodbye is in the transcript: the opening plus two trainee lines with their
    // replies makes the five lines counted below.
    await trainee(c, 'Hello.', 'Um, maybe.');
    // Taken right after the hang-up and compared after four more seconds, which shows that the
    // call clock has stopped. The goodbye is 87 characters, estimated at 55 ms each or 4785 ms, so
    // at 4000 ms it still counts as being spoken.
    const secs = c.getState().secs;
    await w.timers.advance(4000);
    expect(c.getState()).toMatchObject({ phase: 'hungup', hungUp: true, thinking: false, secs });
    expect(c.getState().lines.at(-1)).toEqual({ who: 'them', text: GOODBYE });
    expect(w.listeners[0]!.stops).toBe(1);
    expect(c.getLevel()).toBe(0);
    // Released, not silenced: the goodbye is still being said.
    expect(w.stopAlls).toBe(0);
    expect(w.spoken.at(-1)!.text).toBe(GOODBYE);
    // A line the microphone still delivers is not this call's.
    w.listeners[0]!.line('Wait, one more thing.');
    await settle();
    expect(c.getState().lines).toHaveLength(5);

    // Only now does the platform report the goodbye finished. `settle` lets the promises that wait
    // on it run before the clock moves; otherwise the 1500 ms hold might not be scheduled yet.
    // Grading must be absent at 1499 ms and start at 1500.
    w.spoken.at(-1)!.options.onDone();
    await settle();
    await w.timers.advance(1499);
    expect(gradingAsks()).toHaveLength(0);
    expect(c.getState().phase).toBe('hungup');
    await w.timers.advance(1);
    await until('the score card', () => c.getState().phase === 'score');
    expect(askBody(gradingAsks()[0]!).text).toContain(`Me: Um, maybe.\nThem: ${GOODBYE}"""`);
    // `saveRun` in the fake puts the newest list first and the newest run first within it, so
    // `[0][0]` is the run just graded.
    expect(w.saved[0]![0]).toMatchObject({ scen: 'cfo', overall: 71, hungUp: true, card: CARD });
    expect(w.saved[0]![0]!.lines).toHaveLength(5);
  });

  it('grades on the estimate when the platform never reports the goodbye spoken', async () => {
    const c = await inCall();
    backend(() => GOODBYE);
    await trainee(c, 'Hello.');
    // 55 ms a character plus 600 ms, then the 1500 ms hold: one trainee line is enough when they end it.
    await w.timers.advance(55 * GOODBYE.length + 600 + 1499);
    expect(gradingAsks()).toHaveLength(0);
    await w.timers.advance(1);
    await until('the score card', () => c.getState().phase === 'score');
  });

  it('hung up on before a word from the trainee: back to the list, nothing graded', async () => {
    const c = makeController();
    // The opening line is itself the goodbye, so the transcript holds no trainee line when the
    // hold runs out and the call returns to the list without a grading request.
    w.askHandler = (_body, res) => streamReply(res, 'Not today. Bye!');
    c.pick(CFO);
    await c.startCall();
    await until('the hang-up', () => c.getState().phase === 'hungup');
    w.spoken[0]!.options.onDone();
    await settle();
    await w.timers.advance(1500);
    await settle();
    expect(c.getState().phase).toBe('pick');
    expect(gradingAsks()).toHaveLength(0);
  });

  it('leaving the hung-up view before grading starts grades nothing', async () => {
    const c = await inCall();
    backend((words) => (words === 'Pues no sé.' ? 'Gracias por tu tiempo, hasta luego.' : 'Sigue.'));
    await trainee(c, 'Hola.', 'Pues no sé.');
    expect(c.getState().phase).toBe('hungup');
    // With `true` the call is dropped without a score and the list is back at once. The late
    // `onDone` and the 5000 ms that follow, well past the 1500 ms hold, must not revive it.
    expect(c.endCall(true)).toBe(true);
    expect(c.getState().phase).toBe('pick');
    w.spoken.at(-1)!.options.onDone();
    await w.timers.advance(5000);
    await settle();
    expect(gradingAsks()).toHaveLength(0);
    expect(c.getState().phase).toBe('pick');
  });

  it('a goodbye the counterpart does not end on keeps the call going', async () => {
    const c = await inCall();
    // The farewell word stands in the middle and the text ends on a question, so it must not be
    // taken for a hang-up.
    backend(() => "Don't say goodbye yet. What does it cost?");
    await trainee(c, 'Hello.', 'Maybe later.');
    await w.timers.advance(10_000);
    expect(c.getState().phase).toBe('call');
    expect(w.listeners[0]!.stops).toBe(0);
  });
});

describe('a typed call', () => {
  it('opens no microphone and takes a typed line through the same turn as a heard one', async () => {
    const c = makeController();
    backend((words) => `You said ${words}`);
    c.pick(CFO);
    await c.startCall({ typed: true });
    await until('the opening', () => c.getState().lines.length === 1);
    // The fake microphone would have been granted, so an empty list shows that no listener was
    // even created.
    expect(w.listeners).toHaveLength(0);
    expect(c.getState()).toMatchObject({ phase: 'call', typed: true, micFail: false });
    // The manual clock has not moved before this, so 2000 ms gives exactly 2 seconds.
    await w.timers.advance(2000);
    expect(c.getState().secs).toBe(2);
    // The opening is still being spoken: the echo guard is the microphone's, not the keyboard's.
    expect(c.reply('  We cut invoicing time by half.  ')).toBe(true);
    expect(c.getState().thinking).toBe(true);
    // A line sent while the persona is thinking is refused, not queued: the transcript stops at
    // three lines, being opening, typed line and reply.
    expect(c.reply('A second line while they answer.')).toBe(false);
    await until('the reply', () => c.getState().lines.length === 3);
    // Index 0 is the request for the opening, index 1 this turn. The typed line arrives trimmed
    // and appears twice, at the end of the conversation so far and again as the line just said.
    expect(askBody(personaAsks()[1]!).text).toBe(
      'Conversation so far:\n"""Them: Ten minutes. Why is this worth budget?\nMe: We cut invoicing time by half."""\n\nThe trainee just said: "We cut invoicing time by half."\n\nReply as your character — one spoken reply only.',
    );
    expect(c.reply('   ')).toBe(false);
    expect(c.reply('And it pays back in five months.')).toBe(true);
    await until('the second reply', () => c.getState().lines.length === 5);
    // Without the argument used in the hung-up test, ending the call goes on to grading.
    expect(c.endCall()).toBe(true);
    await until('the score card', () => c.getState().phase === 'score');
    expect(w.saved[0]![0]).toMatchObject({ typed: true, overall: 71 });
    // A run the trainee ended lacks the key altogether; `hungUp: false` would fail here.
    expect(w.saved[0]![0]).not.toHaveProperty('hungUp');
  });

  it('takes no typed line outside a call, nor after the counterpart hung up', async () => {
    const c = makeController();
    c.pick(CFO);
    expect(c.reply('Hello?')).toBe(false);
    backend(() => 'Goodbye.');
    await c.startCall({ typed: true });
    await until('the opening', () => c.getState().lines.length === 1);
    expect(c.reply('Hello.')).toBe(true);
    await until('the hang-up', () => c.getState().phase === 'hungup');
    expect(c.reply('Hello?')).toBe(false);
    // The two refused lines, one before the call and one after the hang-up, left nothing in the
    // transcript.
    expect(c.getState().lines.map((l) => l.who)).toEqual(['them', 'me', 'them']);
  });

  it('is busy like a spoken one while a live conversation listens', async () => {
    // Overrides the count of running listeners. The refusal is a resolved value, not a rejection,
    // and the scenario stays picked in its ringing view.
    const c = makeController({ activeListeners: () => 1 });
    c.pick(CFO);
    await expect(c.startCall({ typed: true })).resolves.toBe('busy');
    expect(c.getState().phase).toBe('ring');
  });
});
