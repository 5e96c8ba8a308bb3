/** @jest-environment ./test/net/loopbackEnvironment.js */
import type { Conversation } from '../../src/core/records';
import { ListenerCore } from '../../src/live/listenerCore';
import { request } from '../../src/net/api';
import { ROUTES } from '../../src/net/routes';
import { build } from '../net/fakes';
import { LiveSessionController, type SessionStore } from '../../src/live/sessionCore';
import { openAnswerStream, readChatPayload } from '../../src/live/sse';
import type { PickedPicture } from '../../src/platform/picker.types';
import type { SystemAudioErrorEvent, SystemUtteranceEvent } from '../../src/platform/nativePip.types';
import {
  FakeAudioSession,
  FakeKeepListening,
  FakeRecorder,
  ManualTimers,
  bytesOf,
  irregular,
  loadSpeech,
  settle,
  withoutHeads,
} from './listenerFakes';
import { postStreaming, startBackend } from './sessionFakes';

// Transcription and the line check go through the real API client to the loopback backend.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
// The factories call require themselves because Jest moves jest.mock above the imports, where an
// imported name would not be ready yet.
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

/**
 * Stands in for the phone's own audio capture. Tests fire its stored handlers by hand, and the
 * behaviour is held in properties so that a test can replace start with a version it finishes
 * later.
 */
class FakeCallAudio {
  isSupported = false;
  on = false;
  startAnswer = true;
  utterance: ((e: SystemUtteranceEvent) => void) | null = null;
  error: ((e: SystemAudioErrorEvent) => void) | null = null;
  supported = () => this.isSupported;
  /**
   * The running flag follows the answer, so a refused start leaves the source off.
   */
  start = async () => {
    this.on = this.startAnswer;
    return this.startAnswer;
  };
  stop = () => {
    this.on = false;
  };
  running = () => this.on;
  /**
   * Keeps one handler at a time. Removing it sets the field to null, so an utterance fired
   * afterwards through the optional call goes nowhere.
   */
  onUtterance = (h: (e: SystemUtteranceEvent) => void) => {
    this.utterance = h;
    return { remove: () => (this.utterance = null) };
  };
  onError = (h: (e: SystemAudioErrorEvent) => void) => {
    this.error = h;
    return { remove: () => (this.error = null) };
  };
}

/**
 * An error carrying the kind that the session asks for through apiErrorKind. The setup below gives
 * null for errors of other classes, so only this one can lead to a sign-out or a block.
 */
class KindError extends Error {
  constructor(
    message: string,
    readonly kind: string,
  ) {
    super(message);
  }
}

/** Lets I/O and promises run until the condition holds. */
async function until(test: () => boolean): Promise<void> {
  // Gives the event loop up to 2000 turns instead of waiting for a length of time. Real socket
  // traffic needs such turns, and the manual timers do not provide them.
  for (let i = 0; i < 2000 && !test(); i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  // Checks once more after the loop, so a condition that never came true fails here instead of
  // letting the test run on.
  expect(test()).toBe(true);
}

const open: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything is closed, so a context whose closing fails is not
  // closed again after the next test.
  for (const o of open.splice(0)) await o.close();
});

type HandEvents = {
  onLine: (l: { seq: number; text: string; ts: number; peak: number }) => void;
  onError: (e: unknown) => void;
};

/**
 * Builds a real controller around fakes at its edges: the recorder, the phone audio and the timers
 * are driven by the test, while network calls reach a loopback server. By default the real
 * listener runs on the fake recorder. The options replace that listener or hold back
 * transcriptions, for tests about order and late results.
 */
async function setup(
  options: {
    handListener?: boolean;
    handStop?: () => Promise<void>;
    clipsWait?: Promise<void>;
    /** Per clip: its transcription finishes when this settles. */
    clipWait?: (path: string) => Promise<void>;
  } = {},
) {
  let hand: HandEvents | null = null;
  const timers = new ManualTimers();
  const backend = await startBackend();
  // Points the API client at this test's own server, and must happen before the first request.
  // Each setup starts a server of its own.
  build.apiUrl = backend.base;
  const recorder = new FakeRecorder();
  const call = new FakeCallAudio();
  const saved: Conversation[] = [];
  // What the store was asked to keep of the running call: transcript texts, or null once it ended.
  const kept: (string[] | null)[] = [];
  const broadcasts: unknown[] = [];
  const store: SessionStore = {
    settings: { autoAnswer: true, language: 'auto', company: '' },
    activeMode: { id: 'closer', name: 'Closer', realtimePrompt: 'Close deals.' },
    // The prefix makes it visible that a shown error went through the store's wording and was not
    // taken straight from the error.
    err: (e) => `message: ${(e as Error).message}`,
    saveConversation: (c) => saved.push(c),
    keepLiveCall: (draft) => {
      // Checks each draft as it arrives: it must carry the start time and the mode, which a
      // transcript alone would not tell.
      if (draft) expect(draft).toMatchObject({ startedAt: expect.any(Number), modeId: 'closer' });
      // Lines are turned into strings right away, so a later flip or relabelling cannot change
      // what an earlier entry shows.
      kept.push(draft ? draft.transcript.map((l) => `${l.source}: ${l.text}`) : null);
    },
  };
  let picked: PickedPicture | null = null;
  let n = 0;
  const controller = new LiveSessionController({
    store: () => store,
    createListener: (events, language) => {
      // Each start creates a new listener and overwrites this variable. A test that wants to send
      // late events from an ended call must fetch the old handlers before the next start.
      if (options.handListener) {
        // The listener's events driven by the test itself.
        hand = { onLine: events.onLine, onError: (e) => events.onError?.(e) };
        // Without handStop, stopping is over at once. With it, the test decides how long the last
        // clips take to drain.
        return { start: async () => true, stop: options.handStop ?? (async () => undefined) };
      }
      return new ListenerCore(events, language, {
        recorder,
        audioSession: new FakeAudioSession(),
        keepListening: new FakeKeepListening(),
        // Goes through the real client, so transcription requests arrive at the loopback server,
        // where a test answers each one when it chooses.
        transcribe: (body, timeoutMs) => request(ROUTES.stt, { method: 'POST', body, timeoutMs, quiet: true }),
        timers,
      });
    },
    callAudio: call,
    // Phone-audio clips in these tests are named by what they say.
    transcribeWavFile: async (path) => {
      // The shared wait comes first, then the wait for this clip. The path is returned as the
      // transcript, so the text of a line is simply the name given to its clip.
      await options.clipsWait;
      await options.clipWait?.(path);
      return path;
    },
    // Uses the real stream reader on a real HTTP response, so tests can write single events to the
    // socket. A missing picture is sent as null, because JSON would leave out an undefined field.
    streamCopilot: (params, onText) =>
      openAnswerStream(
        () =>
          postStreaming(`${backend.base}/v1/chat/completions`, { req: params.req, image: params.imageDataUrl ?? null }),
        readChatPayload,
        onText,
        (e) => (e instanceof Error ? e : new Error(String(e))),
      ),
    lineCheck: (body, timeoutMs) => request(ROUTES.lineCheck, { method: 'POST', body, timeoutMs, quiet: true }),
    captureScreen: async () => 'data:image/png;base64,SCREEN',
    // Reads the variable when called, so setPicked still has an effect after the controller has
    // been built.
    pickPicture: async () => picked,
    // The kind decides whether a transcription failure ends the call, so an ordinary Error must
    // give null here.
    apiErrorKind: (e) => (e instanceof KindError ? e.kind : null),
    broadcastApiError: (e) => broadcasts.push(e),
    // Counts up from id0, which gives each id a different value without any randomness.
    uid: () => `id${n++}`,
    timers,
  });
  controller.attach();
  const ctx = {
    timers,
    backend,
    recorder,
    call,
    saved,
    kept,
    broadcasts,
    store,
    controller,
    setPicked: (p: PickedPicture | null) => {
      picked = p;
    },
    hand: (): HandEvents => {
      if (!hand) throw new Error('no listener yet');
      return hand;
    },
    state: () => controller.getState(),
    /** A phone-audio utterance from one side, taken in once it is "transcribed". */
    hear: async (text: string, source: 'me' | 'them' = 'them') => {
      // The settling lets the transcription and the follow-up steps run before the test looks at
      // the state. If the clip is being held back, this returns without a line having been added.
      call.utterance?.({ path: text, source });
      await settle(10);
    },
    close: async () => {
      // The controller goes first, so that it has let go of its work before the server it talks to
      // is closed.
      await controller.dispose();
      await backend.close();
    },
  };
  // Registers the context for closing after the test. It runs only once setup has got this far.
  open.push(ctx);
  return ctx;
}

describe('live session on recorded speech', () => {
  it('relabels speakers when the threshold appears, answers the question, holds the lock and saves every line', async () => {
    const t = await setup();
    const speech = loadSpeech('two-voices');
    const texts = [
      'Thanks for taking the time today.',
      'What is your budget for this project?',
      'We can start in March.',
      'Send me the details.',
    ];
    // Only the fourth line scores high enough to be answered. The question needs no score because
    // of its question mark.
    t.backend.setLineCheck((body) => ({ body: JSON.stringify({ reply: body.line === texts[3] ? 0.9 : 0.1 }) }));
    await t.controller.start('mic');
    expect(t.state().live).toBe(true);
    // The audio arrives in pieces of uneven size, so the turns have to be found in the sound
    // itself and not at the edges of the pieces. 16000 is the number of samples per second.
    for (const b of irregular(bytesOf(speech.samples), 2, [1600, 777, 3001])) t.recorder.push(b, 16000, 1);
    // One request per turn, and one for the short pause inside the second, which that turn's own replaces.
    await until(() => t.backend.stts.length === 5);
    // Removes the extra request for the short pause, leaving one clip per turn so that clip i
    // belongs to texts[i].
    const clips = withoutHeads(t.backend.stts);
    expect(clips).toHaveLength(4);
    // Answers one clip and waits until its line is in the transcript, so the lines come one at a
    // time and each step below can check what that line set off.
    const reply = async (i: number) => {
      clips[i].respond(texts[i]);
      await until(() => t.state().lines.length === i + 1);
      await settle(10);
    };
    await reply(0);
    await reply(1);
    // The question starts an automatic answer without a line check; it streams and ends.
    await until(() => t.backend.chats.length === 1);
    await settle(10);
    // Both lines are still labelled "Them" because no loudness threshold exists yet. The final
    // labels further down differ for the first line.
    expect(t.backend.chats[0].body.req).toMatchObject({
      action: 'say',
      autoCheck: true,
      transcript: `Them: ${texts[0]}\nThem: ${texts[1]}`,
    });
    expect(t.state().answers).toMatchObject([{ kind: 'say', text: 'Say "hello"', streaming: false }]);
    // Only the first line was sent for a check. The second ends in a question mark and triggers
    // without one.
    expect(t.backend.lineChecks.map((c) => c.line)).toEqual([texts[0]]);
    // Ten seconds on, the answer lock still holds: the line is checked, so a question would wait, but not answered.
    await t.timers.advance(10000);
    await reply(2);
    expect([t.backend.lineChecks.length, t.backend.chats.length]).toEqual([2, 1]);
    // Tapping the newest card releases the lock; the fourth line creates the threshold.
    t.controller.releaseLock();
    await reply(3);
    await until(() => t.backend.chats.length === 2);
    // The first and third lines were "them" before. Once there is a threshold, the lines already
    // taken in are labelled again, not just the new one.
    expect(t.state().lines.map((l) => l.source)).toEqual(['me', 'them', 'me', 'them']);
    // The context carries the new labels, so relabelling has to happen before the check is sent.
    // Otherwise the first and third lines would go out under the wrong speaker.
    expect(t.backend.lineChecks.at(-1)).toEqual({
      line: texts[3],
      context: texts.slice(0, 3).map((text, i) => ({ who: i === 1 ? 'them' : 'me', text })),
    });
    await settle(10);
    const conversation = await t.controller.stop();
    expect(t.saved).toEqual([conversation]);
    // The answer cards are not stored as messages, so that list stays empty although two answers
    // were given.
    expect(conversation).toMatchObject({ title: '', modeId: 'closer', messages: [], overview: [], device: 'mobile' });
    expect(conversation?.transcript.map((l) => [l.source, l.text])).toEqual(
      texts.map((text, i) => [i % 2 ? 'them' : 'me', text]),
    );
    // Microphone lines keep their loudness in the saved conversation, unlike lines from phone
    // audio, which have none.
    expect(conversation?.transcript.every((l) => typeof l.peak === 'number')).toBe(true);
  });

  it('keeps a line whose transcription is still under way at stop when it comes within 5 s', async () => {
    const t = await setup();
    const speech = loadSpeech('two-voices');
    await t.controller.start('mic');
    // Stop half a second into the second turn: the first clip is waiting, the second goes at stop.
    const cut = Math.round((speech.spans[1].start + 0.6) * 16000);
    // Only the samples up to the cut are pushed: 0.6 s after the marked start of the second turn,
    // turned into a sample position with 16000 samples per second.
    t.recorder.push(bytesOf(speech.samples.subarray(0, cut)), 16000, 1);
    await until(() => t.backend.stts.length === 1);
    // Not awaited here, because stopping finishes only after the two open clips are answered or
    // the waiting time is over.
    const stopping = t.controller.stop();
    await until(() => t.backend.stts.length === 2);
    // The second clip is answered first on purpose. The saved transcript must still have the
    // spoken order, so the later text has to wait for the earlier one.
    t.backend.stts[1].respond('What is your');
    // Three seconds stay within the 5 s limit, so the first clip still counts when its answer
    // comes.
    await t.timers.advance(3000);
    t.backend.stts[0].respond('Thanks for taking the time today.');
    const conversation = await stopping;
    expect(conversation?.transcript.map((l) => l.text)).toEqual(['Thanks for taking the time today.', 'What is your']);
    // Lines that arrive during the drain start no automatic answer.
    expect(t.backend.chats).toHaveLength(0);
  });
});

describe('automatic-answer gate', () => {
  // The score column has three meanings: null leaves the server's line check as it is, a string is
  // the body it returns, and a number is an HTTP status for a failure. The limit lies between 0.5
  // and 0.6. A check that cannot be read counts as no, so trouble on the server leads to silence
  // and not to unwanted answers. Spaces after the question mark are ignored, and a single word is
  // too short even with one.
  it.each([
    {
      why: 'a trailing "?" triggers without a check',
      line: 'What is your budget for this?  ',
      score: null,
      answers: 1,
      checks: 0,
    },
    { why: 'one word never triggers', line: 'Okay?', score: null, answers: 0, checks: 0 },
    {
      why: 'a check scoring 0.6 triggers',
      line: 'We could start in March',
      score: '{"reply":0.6}',
      answers: 1,
      checks: 1,
    },
    {
      why: 'a check scoring 0.5 does not',
      line: 'We could start in March',
      score: '{"reply":0.5}',
      answers: 0,
      checks: 1,
    },
    { why: 'a check without a score does not', line: 'We could start in March', score: '{}', answers: 0, checks: 1 },
    { why: 'a check that is not JSON does not', line: 'We could start in March', score: 'yes!', answers: 0, checks: 1 },
    { why: 'a failing check does not', line: 'We could start in March', score: 500, answers: 0, checks: 1 },
  ])('$why', async ({ line, score, answers, checks }) => {
    const t = await setup();
    if (score !== null)
      t.backend.setLineCheck(() =>
        typeof score === 'number' ? { status: score, body: '{"error":"x"}' } : { body: score },
      );
    // Phone audio is used here because a line can then be given as plain text, without recorded
    // speech.
    await t.controller.start('call');
    await t.hear(line);
    // Comparing both counts also shows the saving: a question or a single word must not cost a
    // line check.
    expect([t.backend.chats.length, t.backend.lineChecks.length]).toEqual([answers, checks]);
  });

  it.each([
    { why: 'the setting is off', autoAnswer: false, ownLineBefore: null, answers: 0 },
    { why: 'the user spoke 2 s before', autoAnswer: true, ownLineBefore: 2000, answers: 0 },
    { why: 'the user spoke 4 s before', autoAnswer: true, ownLineBefore: 4000, answers: 1 },
  ])('a question when $why', async ({ autoAnswer, ownLineBefore, answers }) => {
    const t = await setup();
    // Replaces the settings object instead of changing it, so the controller has to read the
    // current settings from the store.
    t.store.settings = { ...t.store.settings, autoAnswer };
    await t.controller.start('call');
    if (ownLineBefore !== null) {
      // The user's own line must not be answered itself. It only starts the quiet time in which
      // the other side's question is left alone: 2 s later is too soon, 4 s is enough.
      await t.hear('Let me think about it.', 'me');
      await t.timers.advance(ownLineBefore);
    }
    await t.hear('What is your budget for this?');
    expect(t.backend.chats).toHaveLength(answers);
  });

  it('holds a 3 s cooldown between automatic triggers', async () => {
    const t = await setup();
    t.backend.setAnswer(() => null); // answers keep streaming, so no lock is set
    await t.controller.start('call');
    await t.hear('What is your budget for this?');
    // One millisecond short of the limit. The single millisecond added below makes it exactly
    // 3000, which is already allowed.
    await t.timers.advance(2999);
    await t.hear('And who signs off on it?');
    expect(t.backend.chats).toHaveLength(1);
    await t.timers.advance(1);
    await t.hear('And who signs off on it?');
    expect(t.backend.chats).toHaveLength(2);
  });

  it('an automatic "[skip]" removes its card and sets no lock; a manual one stays', async () => {
    const t = await setup();
    // Written in capitals with spaces around it, so the marker has to be recognised whatever its
    // case and padding.
    t.backend.setAnswer(() => ['  [SKIP] ']);
    await t.controller.start('call');
    await t.hear('What is your budget for this?');
    await until(() => t.backend.chats.length === 1);
    await settle(10);
    expect(t.state().answers).toEqual([]);
    // Gets past the 3 s cooldown only. If the skipped answer had set the 25 s lock, the next
    // question would stay unanswered.
    await t.timers.advance(3000);
    await t.hear('Who else is on the call?');
    expect(t.backend.chats).toHaveLength(2);
    // The server returns the marker here too, but the user asked for this answer and has to see
    // that something happened. So the card is kept with empty text.
    t.controller.answer();
    await settle(10);
    // The card stays, without the marker.
    expect(t.state().answers[0]).toMatchObject({ kind: 'say', text: '', streaming: false });
  });

  it("a question of the other side while the user's recap streams leaves the recap streaming", async () => {
    const t = await setup();
    // Null keeps the first response open, so the test can write to it and decide when it ends. A
    // second request would be answered at once and show up as another card.
    t.backend.setAnswer((i) => (i === 0 ? null : ['Automatic']));
    await t.controller.start('call');
    t.controller.recap();
    await until(() => t.backend.chats.length === 1);
    t.backend.chats[0].res.write('data: {"choices":[{"delta":{"content":"So far"}}]}\n\n');
    // Waits for the first token to reach the card, so the question below really falls into a
    // running stream.
    await until(() => t.controller.getAnswer(t.state().answers[0].id)?.text === 'So far');
    await t.hear('What is your budget for this?');
    await settle(20);
    // An automatic answer would cancel the stream, as any new answer does. What the user asked for
    // goes first, so no second request is sent.
    expect(t.backend.chats).toHaveLength(1);
    expect(t.state().answers).toMatchObject([{ kind: 'recap', streaming: true }]);
    t.backend.chats[0].res.end('data: [DONE]\n\n');
    await until(() => t.state().answers[0]?.streaming === false);
    expect(t.state().answers).toMatchObject([{ kind: 'recap', text: 'So far' }]);
  });

  it('a line check of the last call that comes back after the next one started answers nothing in it', async () => {
    const t = await setup();
    let reply: (r: { body: string }) => void = () => undefined;
    // The promise is left open and its resolver kept, so the test can let the check finish after
    // the next call has begun.
    t.backend.setLineCheck(() => new Promise((r) => (reply = r)));
    await t.controller.start('call');
    await t.hear('We could start in March');
    expect(t.backend.lineChecks).toHaveLength(1);
    await t.controller.stop();
    await t.controller.start('call');
    // In its own call this score would trigger an answer. Here it must be ignored, because the
    // line it judges belongs to a conversation that has ended.
    reply({ body: '{"reply":0.9}' });
    await settle(20);
    expect([t.backend.chats.length, t.state().answers]).toEqual([0, []]);
  });

  it('after an answer ends, automatic answers wait 25 s, but the user can always ask', async () => {
    const t = await setup();
    await t.controller.start('call');
    // An answer the user asked for sets the lock as well, not just an automatic one.
    t.controller.recap();
    await settle(10);
    // One second before the lock ends, so the question that follows gets no answer yet.
    await t.timers.advance(24000);
    await t.hear('What is your budget for this?');
    expect(t.backend.chats).toHaveLength(1);
    // A request by the user passes the lock, and its own end starts a new 25 s. That is why the
    // full 25 s are waited again below.
    t.controller.questions();
    await settle(10);
    expect(t.backend.chats.map((c) => (c.body.req as { action: string }).action)).toEqual(['recap', 'followup']);
    await t.timers.advance(25000);
    await t.hear('What is your budget for this?');
    expect(t.backend.chats).toHaveLength(3);
  });
});

describe('automatic answers paused after an answer', () => {
  const req = (t: Awaited<ReturnType<typeof setup>>, i: number) =>
    t.backend.chats[i].body.req as { action: string; autoCheck?: boolean; question?: string };
  // Ends in a question mark, so it triggers without a line check and starts the first answer in
  // these tests.
  const budget = 'What is your budget for this?';

  it('says it is paused with the seconds left and a waiting question, and answers that question at its end', async () => {
    const t = await setup();
    await t.controller.start('call');
    await t.hear(budget);
    await until(() => t.state().answers[0]?.streaming === false);
    // The pause begins when the answer has finished streaming, not when it was asked for, so the
    // full 25 s are left at this point.
    expect(t.state().autoPause).toEqual({ secondsLeft: 25, holding: false });
    await t.timers.advance(10000);
    expect(t.state().autoPause).toEqual({ secondsLeft: 15, holding: false });
    await t.hear('Who signs off on it?');
    // The waiting question changes only the holding flag. It neither lengthens nor shortens the
    // pause: 25 minus the 10 s gone by still gives 15.
    expect(t.state().autoPause).toEqual({ secondsLeft: 15, holding: true });
    expect(t.backend.chats).toHaveLength(1);
    await t.timers.advance(15000);
    await until(() => t.backend.chats.length === 2);
    // It was their newest line: answered as any automatic answer is.
    expect(req(t, 1)).toMatchObject({ action: 'say', autoCheck: true });
    // No question is named because it is still their newest line, so the normal instruction
    // already points to it.
    expect(req(t, 1).question).toBeUndefined();
    await settle(10);
    // The card has an answers field only when it belongs to an earlier question. For the newest
    // line it would tell the user nothing new.
    expect(t.state().answers[0]).not.toHaveProperty('answers');
    // The answer that came starts the next pause.
    expect(t.state().autoPause).toEqual({ secondsLeft: 25, holding: false });
  });

  it('answers the newest of the questions that waited, naming it when their later lines moved on', async () => {
    const t = await setup();
    // None of the waiting lines has a question mark, so the check decides whether they count as
    // questions. Checks therefore go on during the pause, although answers do not.
    t.backend.setLineCheck((body) => ({
      body: JSON.stringify({ reply: body.line === 'okay that sounds fine' ? 0 : 0.9 }),
    }));
    t.backend.setAnswer((i) => [i === 0 ? 'Say "it depends"' : 'Say "the CFO signs"']);
    await t.controller.start('call');
    await t.hear(budget);
    await until(() => t.state().answers[0]?.streaming === false);
    await t.timers.advance(5000);
    await t.hear('How long does the setup take');
    await t.timers.advance(5000);
    await t.hear('And who signs off on it');
    await t.timers.advance(5000);
    await t.hear('okay that sounds fine');
    expect(t.backend.chats).toHaveLength(1);
    // The lines came 5, 10 and 15 s into the pause, so ten more seconds bring it to its end at 25.
    await t.timers.advance(10000);
    await until(() => t.backend.chats.length === 2);
    // Two questions waited, and the newer one is taken. A later line follows it, so the request
    // has to name the question. autoCheck is off for it, which keeps the model from being told it
    // may skip.
    expect(req(t, 1)).toMatchObject({ action: 'say', autoCheck: false, question: 'And who signs off on it' });
    await until(() => t.state().answers[0]?.streaming === false);
    // The card names the question it answers, since by now this is not the last thing the user
    // heard.
    expect(t.state().answers[0]).toMatchObject({ text: 'Say "the CFO signs"', answers: 'And who signs off on it' });
  });

  it('a tap resumes them at once and answers the waiting question', async () => {
    const t = await setup();
    await t.controller.start('call');
    await t.hear(budget);
    await until(() => t.state().answers[0]?.streaming === false);
    // Only 4 of the 25 seconds have passed and the clock is not moved again, so the second request
    // can come only from the tap.
    await t.timers.advance(4000);
    await t.hear('Who signs off on it?');
    t.controller.releaseLock();
    await until(() => t.backend.chats.length === 2);
    expect(req(t, 1).action).toBe('say');
  });

  // Each row does something between the question and the end of the pause that makes an answer
  // pointless or unwanted.
  it.each<{ why: string; between: (t: Awaited<ReturnType<typeof setup>>) => Promise<void> }>([
    { why: 'the user spoke after it', between: (t) => t.hear('Let me check with finance.', 'me') },
    {
      // A recap at 20 s moves the end of the pause to 45 s; by then the question is 35 s old.
      why: 'it has grown old by the end of the pause',
      between: async (t) => {
        await t.timers.advance(15000);
        t.controller.recap();
        // Waits for the recap to finish, because its end is what sets the new pause. The newest
        // card is at index 0.
        await until(() => t.state().answers[0]?.kind === 'recap' && !t.state().answers[0].streaming);
      },
    },
    {
      why: 'the user asked for an answer meanwhile',
      between: async (t) => {
        t.controller.answer();
        await until(() => t.backend.chats.length === 2);
      },
    },
    {
      why: 'the user moved the line to their own side',
      // The newest line is the question itself. Once it belongs to the user there is nothing left
      // to answer.
      between: async (t) => t.controller.flipLine(t.state().lines.at(-1)!.id),
    },
  ])('leaves the question that waited when $why', async ({ between }) => {
    const t = await setup();
    await t.controller.start('call');
    await t.hear(budget);
    await until(() => t.state().answers[0]?.streaming === false);
    await t.timers.advance(5000);
    await t.hear('Who signs off on it?');
    await between(t);
    // Counted after the step, because two of the rows send a request of their own.
    const asked = t.backend.chats.length;
    // Sixty seconds is longer than any pause still running, so a question that was kept by mistake
    // would be answered within this time.
    await t.timers.advance(60000);
    expect(t.backend.chats).toHaveLength(asked);
    expect(t.state().autoPause).toBeNull();
  });

  it('shows no pause while automatic answers are off', async () => {
    const t = await setup();
    t.store.settings = { ...t.store.settings, autoAnswer: false };
    await t.controller.start('call');
    // A finished answer normally starts the pause. With the setting off there is nothing to pause,
    // so the state must stay null.
    t.controller.answer();
    await until(() => t.state().answers[0]?.streaming === false);
    expect(t.state().autoPause).toBeNull();
  });
});

describe('answer runner', () => {
  it('a new answer cancels the streaming one, which keeps its partial text; only that card redraws per token', async () => {
    const t = await setup();
    // The first answer stays open for the test to write to, and the second completes at once. No
    // call is started here: asking works without one.
    t.backend.setAnswer((i) => (i === 0 ? null : ['Second']));
    t.controller.ask('What do I say?');
    await until(() => t.backend.chats.length === 1);
    const first = t.state().answers[0];
    // Two counters for two kinds of subscriber. Tokens arrive often, so they should reach only the
    // card they belong to and not redraw the whole screen.
    let cardRedraws = 0;
    let screenRedraws = 0;
    t.controller.subscribeAnswer(first.id, () => cardRedraws++);
    t.controller.subscribe(() => screenRedraws++);
    for (const token of ['Part', 'ial']) {
      t.backend.chats[0].res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: token } }] })}\n\n`);
      await settle(10);
    }
    // Two tokens give two card updates and no screen update. The text is read through getAnswer,
    // which gives the current text of a card that is still streaming.
    expect([t.controller.getAnswer(first.id)?.text, cardRedraws, screenRedraws]).toEqual(['Partial', 2, 0]);
    // The argument is the line the user has already seen. It is sent on as avoid, and because the
    // user tapped, the automatic check is off.
    t.controller.answer('Partial');
    await until(() => t.backend.chats.length === 2);
    await settle(10);
    expect(t.backend.chats[1].body.req).toMatchObject({ action: 'say', avoid: 'Partial', autoCheck: false });
    // The newest card comes first. The cancelled one ends with the text it had so far and is no
    // longer marked as streaming.
    expect(t.state().answers).toMatchObject([
      { kind: 'say', text: 'Second', streaming: false },
      { kind: 'ask', q: 'What do I say?', text: 'Partial', streaming: false },
    ]);
    // Being replaced by a new answer is not a failure, so the cancelled card must show no error.
    expect(t.state().answers[1].error).toBeUndefined();
  });

  it("an error event ends the card with the store's message", async () => {
    const t = await setup();
    t.backend.setAnswer(() => null);
    t.controller.answer();
    await until(() => t.backend.chats.length === 1);
    // The error comes as an event inside the stream, not as a failed request, so it has to be
    // recognised while reading.
    t.backend.chats[0].res.end('data: {"error":{"message":"Rate limited"}}\n\n');
    await settle(10);
    expect(t.state().answers[0]).toMatchObject({ streaming: false, error: 'message: Rate limited' });
  });

  it('keeps the 30 newest cards', async () => {
    const t = await setup();
    // 31 questions are one more than the limit. The oldest, q0, is dropped, which leaves q30 at
    // the front and q1 at index 29.
    for (let i = 0; i < 31; i += 1) t.controller.ask(`q${i}`);
    await settle(10);
    const qs = t.state().answers.map((a) => a.q);
    expect([qs.length, qs[0], qs[29]]).toEqual([30, 'q30', 'q1']);
  });

  // The image column is the exact data URL the server must receive, and null means that no request
  // may be sent. A picture without a type is sent as JPEG. A screen question falls back to the
  // picker where phone audio is not supported.
  it.each([
    {
      why: 'the screen where phone audio is supported',
      from: 'screen',
      supported: true,
      picked: null,
      image: 'data:image/png;base64,SCREEN',
    },
    {
      why: 'the library',
      from: 'library',
      supported: true,
      picked: { mimeType: 'image/png', base64: 'AAA' },
      image: 'data:image/png;base64,AAA',
    },
    {
      why: 'the library, for a screen question elsewhere',
      from: 'screen',
      supported: false,
      picked: { base64: 'BBB' },
      image: 'data:image/jpeg;base64,BBB',
    },
    { why: 'a cancelled picker', from: 'library', supported: false, picked: null, image: null },
    {
      why: 'a picture without Base64',
      from: 'library',
      supported: false,
      picked: { mimeType: 'image/png' },
      image: null,
    },
  ] as const)('a picture from $why', async ({ from, supported, picked, image }) => {
    const t = await setup();
    // This one flag decides whether the screen can be captured, so the rows switch it instead of
    // replacing the capture function.
    t.call.isSupported = supported;
    t.setPicked(picked);
    await t.controller.askScreen(from);
    await settle(10);
    if (image === null) expect(t.backend.chats).toHaveLength(0);
    else expect(t.backend.chats[0].body).toMatchObject({ image, req: { action: 'solve' } });
  });
});

describe('start, stop and failures', () => {
  it('a refused microphone sets micDenied and starts nothing', async () => {
    const t = await setup();
    // A refusal is not an error: it sets a flag of its own and leaves the error text empty, so the
    // screen can tell the two apart.
    t.recorder.granted = false;
    await t.controller.start();
    expect([t.state().live, t.state().micDenied, t.state().error]).toEqual([false, true, null]);
    expect(await t.controller.stop()).toBeNull();
  });

  it('a failing start logs, shows the message and leaves no conversation', async () => {
    const t = await setup();
    // Keeps the expected warning out of the test output and lets the next check see that it was
    // logged.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.recorder.failOpen = new Error('mic busy');
    await t.controller.start();
    expect(warn).toHaveBeenCalledWith('[live] start failed', expect.any(Error));
    warn.mockRestore();
    expect([t.state().live, t.state().error]).toEqual([false, 'message: mic busy']);
    // An utterance after the failed start must not add a line, as no conversation is running.
    await t.hear('What is your budget for this?');
    expect(t.state().lines).toEqual([]);
  });

  it('start while running and stop while starting do nothing', async () => {
    const t = await setup();
    let release: (v: boolean) => void = () => undefined;
    // The start stays open until the test releases it, which gives time to call stop in the
    // middle.
    t.call.start = () => new Promise<boolean>((r) => (release = r));
    const starting = t.controller.start('call');
    // Nothing is running yet, so there is no conversation to return, and the start goes on
    // undisturbed.
    expect(await t.controller.stop()).toBeNull();
    release(true);
    await starting;
    await t.hear('Hello there, friend.');
    // The running call keeps its source and its line. A second start must neither switch to the
    // microphone nor clear the transcript.
    await t.controller.start('mic');
    expect([t.state().source, t.state().lines.length]).toEqual(['call', 1]);
  });

  it('closing the screen while a source is starting ends it once it has started', async () => {
    const t = await setup();
    let release: (v: boolean) => void = () => undefined;
    // The replacement also sets the running flag on release, as the normal fake does. Without
    // that, the final check could not tell whether the source was really switched off again.
    t.call.start = () => new Promise<boolean>((r) => (release = (v) => r((t.call.on = v))));
    const starting = t.controller.start('call');
    // The source is not running at this moment, so stopping it now would have no effect. The
    // controller has to remember the closing and end the source when the start comes through.
    await t.controller.dispose();
    release(true);
    await starting;
    expect([t.state().live, t.call.on]).toEqual([false, false]);
  });

  it('hands the store the transcript as it grows, flips included, and lets it go once the call is saved', async () => {
    const t = await setup();
    await t.controller.start('call');
    await t.hear('Hello there');
    await t.hear('Hi', 'me');
    t.controller.flipLine(t.state().lines[0].id);
    const conversation = await t.controller.stop();
    // One entry for each change: two new lines, one flip, and null when the call has been saved.
    // An entry holds the whole transcript so far, so the last one is enough to restore the call.
    expect(t.kept).toEqual([
      ['them: Hello there'],
      ['them: Hello there', 'me: Hi'],
      ['me: Hello there', 'me: Hi'],
      null,
    ]);
    expect(t.saved).toEqual([conversation]);
    // The next start's reset is not a running call.
    await t.controller.start('call');
    expect(t.kept).toHaveLength(4);
  });

  it('a conversation without lines saves nothing', async () => {
    const t = await setup();
    await t.controller.start('call');
    // An empty conversation gives null, the same result as stopping when nothing runs.
    expect(await t.controller.stop()).toBeNull();
    expect(t.saved).toEqual([]);
  });

  it('counts elapsed seconds while live', async () => {
    const t = await setup();
    await t.controller.start('call');
    // Three and a half seconds show as 3, since only full seconds count. After stop the value
    // stays, so the length of the call remains visible.
    await t.timers.advance(3500);
    expect(t.state().elapsed).toBe(3);
    await t.controller.stop();
    await t.timers.advance(5000);
    expect(t.state().elapsed).toBe(3);
  });

  it('phone audio: short texts are dropped, errors shown, and a flip only swaps the side', async () => {
    const t = await setup();
    await t.controller.start('call');
    // A single letter is too short to be a line, so only the next text appears in the transcript.
    await t.hear('a');
    await t.hear('Sounds good to me.', 'me');
    t.call.error?.({ error: 'Capture stopped' });
    expect(t.state().error).toBe('Capture stopped');
    const [line] = t.state().lines;
    // Phone audio tells the side directly and gives no loudness. A flip there therefore only
    // changes the label and has nothing to teach the guess.
    expect([t.state().lines.length, line.source, line.peak]).toEqual([1, 'me', undefined]);
    t.controller.flipLine(line.id);
    expect(t.state().lines[0].source).toBe('them');
  });

  it('flipping microphone lines teaches the guess, which labels the next line', async () => {
    const t = await setup({ handListener: true });
    await t.controller.start('mic');
    // The test supplies the loudness itself: 0.2 for a near voice and 0.01 for a distant one.
    // Without a threshold both lines start as "them".
    t.hand().onLine({ seq: 0, text: 'Loud line here.', ts: 1, peak: 0.2 });
    t.hand().onLine({ seq: 1, text: 'Quiet line here.', ts: 2, peak: 0.01 });
    const [loud, quiet] = t.state().lines;
    expect([loud.source, quiet.source]).toEqual(['them', 'them']);
    t.controller.flipLine(loud.id);
    // Flipped twice, the quiet line ends up as "them" again, but it now counts as corrected by the
    // user. The guess needs such a correction on both sides.
    t.controller.flipLine(quiet.id);
    t.controller.flipLine(quiet.id);
    expect(t.state().lines.map((l) => l.source)).toEqual(['me', 'them']);
    // Three classified lines alone give no threshold; the corrections of both sides do.
    t.hand().onLine({ seq: 2, text: 'Another loud one.', ts: 3, peak: 0.1 });
    expect(t.state().lines.map((l) => l.source)).toEqual(['me', 'them', 'me']);
  });

  it.each([
    { kind: 'auth', stops: true },
    { kind: 'blocked', stops: true },
    { kind: 'server', stops: false },
  ])('a microphone transcription failing with kind $kind', async ({ kind, stops }) => {
    const t = await setup({ handListener: true });
    await t.controller.start('mic');
    // One line has to be there, because a call without lines is not saved and the count of saved
    // conversations could not show that the stop kept it.
    t.hand().onLine({ seq: 0, text: 'Hello there.', ts: 1, peak: 0.05 });
    const error = new KindError('Session expired.', kind);
    t.hand().onError(error);
    await settle(10);
    if (stops) {
      // For these two kinds going on is useless, so the call is stopped and saved, and the error
      // is then passed on to the rest of the app.
      expect([t.state().live, t.saved.length, t.broadcasts]).toEqual([false, 1, [error]]);
    } else {
      expect([t.state().live, t.state().error, t.broadcasts]).toEqual([true, 'message: Session expired.', []]);
      // Other failures may pass. The call goes on, and the next line that gets through clears the
      // message.
      t.hand().onLine({ seq: 1, text: 'Next line.', ts: 2, peak: 0.05 });
      expect(t.state().error).toBeNull();
    }
  });

  it('a line or failure of the last conversation that comes after the next one started stays out of it', async () => {
    const t = await setup({ handListener: true });
    await t.controller.start('mic');
    // Taken before the second start, because after it t.hand() returns the handlers of the new
    // listener.
    const previous = t.hand();
    previous.onLine({ seq: 0, text: 'First call line.', ts: 1, peak: 0.05 });
    expect((await t.controller.stop())?.transcript).toHaveLength(1);
    await t.controller.start('mic');
    // The first call's slow clip, answered after its stop had stopped waiting.
    previous.onLine({ seq: 1, text: 'Late first call line.', ts: 2, peak: 0.05 });
    // Sequence numbers start again at 0 in each call, so they cannot show which call a line
    // belongs to. The controller has to tell by the listener it came from.
    t.hand().onLine({ seq: 0, text: 'Second call line.', ts: 3, peak: 0.05 });
    previous.onError(new KindError('Transcription failed.', 'server'));
    expect([t.state().lines.map((l) => l.text), t.state().error]).toEqual([['Second call line.'], null]);
  });

  it('phone-audio lines keep their spoken order and a clip still being transcribed at stop is saved', async () => {
    // Holds one release function per clip, so the test can finish the transcriptions in any order
    // it likes.
    const finish = new Map<string, () => void>();
    const t = await setup({ clipWait: (path) => new Promise<void>((r) => finish.set(path, r)) });
    await t.controller.start('call');
    for (const [text, side] of [
      ['A long first question about prices.', 'them'],
      ['Short reply.', 'me'],
      ['Third line here.', 'them'],
    ] as const) {
      // Fired directly and not through hear, so that the three clips are under way at the same
      // time.
      t.call.utterance?.({ path: text, source: side });
    }
    await settle(5);
    // The later clips come back first; nothing may pass the first one.
    finish.get('Third line here.')?.();
    finish.get('Short reply.')?.();
    await settle(10);
    // Two texts are ready but must wait, because the first utterance is still open. Showing them
    // now would put the reply before the question.
    expect(t.state().lines).toEqual([]);
    const stopping = t.controller.stop();
    await settle(5);
    // Arrives while the stop is waiting, which frees the two texts behind it as well. The saved
    // transcript has the order of speaking.
    finish.get('A long first question about prices.')?.();
    const conversation = await stopping;
    expect(conversation?.transcript.map((l) => [l.source, l.text])).toEqual([
      ['them', 'A long first question about prices.'],
      ['me', 'Short reply.'],
      ['them', 'Third line here.'],
    ]);
  });

  it('a phone-audio clip of the last call transcribed after the next one started stays out of it', async () => {
    let transcribed: () => void = () => undefined;
    // One promise is shared by the clips of both calls, so releasing it finishes the old clip and
    // lets the later one pass without waiting.
    const t = await setup({ clipsWait: new Promise<void>((r) => (transcribed = r)) });
    await t.controller.start('call');
    await t.hear('Late first call line.');
    // The stop waits 5 s for the clip, then gives up on it.
    const stopping = t.controller.stop();
    // Moves the clock to the 5 s limit, after which the stop finishes without the clip.
    await t.timers.advance(5000);
    await stopping;
    await t.controller.start('call');
    transcribed();
    await t.hear('Second call line.');
    expect(t.state().lines.map((l) => l.text)).toEqual(['Second call line.']);
  });

  it("a phone-audio clip of the last call still being transcribed does not hold back the next call's lines", async () => {
    const finish = new Map<string, () => void>();
    const t = await setup({
      // Only the clip whose text begins with "Late" is held. The others are transcribed at once,
      // so a delay in the second call can come only from the old clip.
      clipWait: (path) => (path.startsWith('Late') ? new Promise<void>((r) => finish.set(path, r)) : Promise.resolve()),
    });
    await t.controller.start('call');
    await t.hear('Late first call line.');
    const stopping = t.controller.stop();
    await t.timers.advance(5000);
    await stopping;
    await t.controller.start('call');
    await t.hear('Second call line.');
    // Recorded before the late clip is released, which proves that the new line did not wait for
    // it. Keeping one queue across calls would leave this list empty.
    const beforeTheLateClip = t.state().lines.map((l) => l.text);
    finish.get('Late first call line.')?.();
    // One more line after the late clip shows that its arrival neither added a line nor disturbed
    // the order in the running call.
    await t.hear('Third call line.');
    expect([beforeTheLateClip, t.state().lines.map((l) => l.text)]).toEqual([
      ['Second call line.'],
      ['Second call line.', 'Third call line.'],
    ]);
  });

  it('an expired session met by the last clip of a stop is announced only after that stop has saved', async () => {
    let drained: () => void = () => undefined;
    // The stop of the listener stays open until the test calls drained, which stands for the time
    // in which the last clips are transcribed.
    const t = await setup({ handListener: true, handStop: () => new Promise<void>((r) => (drained = r)) });
    await t.controller.start('mic');
    t.hand().onLine({ seq: 0, text: 'Hello there.', ts: 1, peak: 0.05 });
    const stopping = t.controller.stop();
    const error = new KindError('Session expired.', 'auth');
    // The stop is already under way, so the error must not start a second one. It is kept until
    // the first has finished.
    t.hand().onError(error);
    await settle(10);
    // Announcing it signs the user out, which must not come before the conversation is in the store.
    expect([t.saved.length, t.broadcasts]).toEqual([0, []]);
    drained();
    expect((await stopping)?.transcript.map((l) => l.text)).toEqual(['Hello there.']);
    // The announcement comes after the stop has returned, so it needs a few more turns before it
    // can be seen. One saved conversation also shows that nothing was stored twice.
    await settle(10);
    expect([t.saved.length, t.broadcasts]).toEqual([1, [error]]);
  });
});
