/** @jest-environment ./test/net/loopbackEnvironment.js */
// The call-tab source inside the live session: the shared tab and the microphone are fake media streams
// (recorders fed recorded speech), cut by the real listeners and transcribed through the real API client
// against a loopback backend that the test answers lane by lane.
import type { Conversation } from '../../src/core/records';
import { ECHO_HOLD_MS, sameWords } from '../../src/live/echoGuard';
import { ListenerCore, type ListenerEvents } from '../../src/live/listenerCore';
import { LiveSessionController, type SessionStore } from '../../src/live/sessionCore';
import { openAnswerStream, readChatPayload } from '../../src/live/sse';
import { request } from '../../src/net/api';
import { ROUTES } from '../../src/net/routes';
import type { TabShare } from '../../src/platform/callTab.types';
import type { Recorder } from '../../src/platform/recorder.types';
import { build } from '../net/fakes';
import {
  FakeAudioSession,
  FakeKeepListening,
  FakeRecorder,
  ManualTimers,
  bytesOf,
  loadSpeech,
  noCallAudio,
  settle,
  withoutHeads,
} from './listenerFakes';
import { postStreaming, startBackend } from './sessionFakes';

jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

/** A shared tab as the browser gives it: its sound as a recorder, its video as frames, ended from its bar. */
class FakeShare implements TabShare {
  stopped = false;
  private ended = new Set<() => void>();
  constructor(readonly audio: FakeRecorder | null) {}
  frame = async () => (this.stopped ? null : 'data:image/jpeg;base64,TABFRAME');
  onEnded = (handler: () => void) => {
    this.ended.add(handler);
    return () => this.ended.delete(handler);
  };
  stop = () => {
    this.stopped = true;
  };
  /** The user pressed "Stop sharing" in the browser. */
  endFromBrowser = () => {
    for (const h of [...this.ended]) h();
  };
}

/** Lets I/O and promises run until the condition holds; a failure names the condition. */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  expect({ waitedFor: test.toString(), held: test() }).toEqual({ waitedFor: test.toString(), held: true });
}

const open: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

type Lane = 'me' | 'them';

async function setup(options: { tabAudio?: boolean; share?: 'refuse' } = {}) {
  const timers = new ManualTimers();
  const backend = await startBackend();
  build.apiUrl = backend.base;
  const tab = new FakeRecorder();
  const echoMic = new FakeRecorder();
  const plainMic = new FakeRecorder();
  const shares: FakeShare[] = [];
  const saved: Conversation[] = [];
  const store: SessionStore = {
    settings: { autoAnswer: true, language: 'en', company: '' },
    activeMode: { id: 'closer', name: 'Closer', realtimePrompt: 'Close deals.' },
    err: (e) => `message: ${(e as Error).message}`,
    saveConversation: (c) => saved.push(c),
  };
  const listenerOn = (events: ListenerEvents, language: () => string, recorder: Recorder, lane?: Lane) =>
    new ListenerCore(events, language, {
      recorder,
      audioSession: new FakeAudioSession(),
      keepListening: new FakeKeepListening(),
      transcribe: (body, timeoutMs) => request(ROUTES.stt, { method: 'POST', body, timeoutMs, quiet: true }),
      timers,
      lane,
    });
  let n = 0;
  const controller = new LiveSessionController({
    store: () => store,
    createListener: (events, language) => listenerOn(events, language, plainMic),
    callAudio: noCallAudio,
    transcribeWavFile: async () => '',
    streamCopilot: (params, onText) =>
      openAnswerStream(
        () =>
          postStreaming(`${backend.base}/v1/chat/completions`, { req: params.req, image: params.imageDataUrl ?? null }),
        readChatPayload,
        onText,
        (e) => (e instanceof Error ? e : new Error(String(e))),
      ),
    lineCheck: async () => ({ reply: 0 }),
    captureScreen: async () => 'data:image/png;base64,PHONE',
    pickPicture: async () => null,
    apiErrorKind: () => null,
    broadcastApiError: () => undefined,
    uid: () => `id${n++}`,
    timers,
    callTab: {
      supported: () => true,
      callTab: {
        share: async () => {
          if (options.share === 'refuse') return null;
          const share = new FakeShare(options.tabAudio === false ? null : tab);
          shares.push(share);
          return share;
        },
        echoCancelledMicrophone: echoMic,
      },
      laneListener: (events, language, recorder, lane) => listenerOn(events, language, recorder, lane),
    },
  });
  controller.attach();
  const speech = loadSpeech('two-voices');
  /** The fixture's n-th turn with a little of the room around it, then enough quiet to close it; `gain` scales it. */
  const turn = (i: number, gain = 1) => {
    const span = speech.spans[i];
    const part = speech.samples.subarray(Math.round((span.start - 0.2) * 16000), Math.round((span.end + 0.75) * 16000));
    return bytesOf(part.map((v) => Math.max(-32768, Math.min(32767, v * gain))));
  };
  /**
   * Clips the backend holds, by the lane they were sent with, each answered with a text. A clip sent in a
   * pause that speech then broke is left out: the longer clip of that turn replaces it.
   */
  const sttsOf = (lane: Lane) => withoutHeads(backend.stts.filter((s) => s.body.lane === lane));
  const ctx = {
    timers,
    backend,
    tab,
    echoMic,
    plainMic,
    shares,
    saved,
    controller,
    turn,
    sttsOf,
    /** The share of the latest start. */
    get share(): FakeShare {
      const latest = shares.at(-1);
      if (!latest) throw new Error('nothing shared yet');
      return latest;
    },
    state: () => controller.getState(),
    lines: () => controller.getState().lines.map((l) => [l.source, l.text]),
    close: async () => {
      await controller.dispose();
      await backend.close();
    },
  };
  open.push(ctx);
  return ctx;
}

const TEXTS = {
  me1: 'Thanks for taking the time today.',
  them1: 'What is your budget for this project?',
  me2: 'We can start in March.',
};

describe('call tab source', () => {
  it('labels lines by channel, drops the microphone echo of the tab, answers the tab question and saves', async () => {
    const t = await setup();
    await t.controller.start('tab');
    expect([t.state().live, t.state().source, t.tab.open_, t.echoMic.open_, t.plainMic.open_]).toEqual([
      true,
      'tab',
      true,
      true,
      false,
    ]);
    // The user speaks; the line waits a moment in case it is the tab's echo, then shows.
    t.echoMic.push(t.turn(0), 16000, 1);
    await until(() => t.sttsOf('me').length === 1);
    t.sttsOf('me')[0].respond(TEXTS.me1);
    await settle(10);
    expect(t.lines()).toEqual([]);
    // Four seconds after the user was heard (the hold's end does not count as speaking again), the
    // other side asks, and the microphone hears the call's loudspeaker too.
    await t.timers.advance(4000);
    expect(t.lines()).toEqual([['me', TEXTS.me1]]);
    t.tab.push(t.turn(1), 16000, 1);
    // The loudspeaker sits closer to the microphone than the other side's voice in the recording.
    t.echoMic.push(t.turn(1, 4), 16000, 1);
    await until(() => t.sttsOf('them').length === 1 && t.sttsOf('me').length === 2);
    // The turn's own clip follows the one sent in its short pause: let both arrive.
    await settle(20);
    // The echo's transcription comes back first, with a word of its own: it waits for the tab's.
    t.sttsOf('me')[1].respond('what is your budget for this project then');
    await settle(10);
    t.sttsOf('them')[0].respond(TEXTS.them1);
    await until(() => t.lines().length === 2);
    await t.timers.advance(ECHO_HOLD_MS);
    expect(t.lines()).toEqual([
      ['me', TEXTS.me1],
      ['them', TEXTS.them1],
    ]);
    // Channel lines carry no loudness for the guess: flipping one teaches nothing, and no relabel comes.
    expect(t.state().lines.map((l) => l.peak)).toEqual([undefined, undefined]);
    await until(() => t.backend.chats.length === 1);
    expect(t.backend.chats[0].body.req).toMatchObject({
      action: 'say',
      autoCheck: true,
      transcript: `Me: ${TEXTS.me1}\nThem: ${TEXTS.them1}`,
    });
    // A later own line that nothing on the tab repeats shows once its hold is over.
    t.echoMic.push(t.turn(2), 16000, 1);
    await until(() => t.sttsOf('me').length === 3);
    t.sttsOf('me')[2].respond(TEXTS.me2);
    await settle(10);
    expect(t.lines()).toHaveLength(2);
    await t.timers.advance(ECHO_HOLD_MS);
    expect(t.lines().at(-1)).toEqual(['me', TEXTS.me2]);
    const conversation = await t.controller.stop();
    expect(conversation?.transcript.map((l) => l.source)).toEqual(['me', 'them', 'me']);
    expect([t.share.stopped, t.tab.open_, t.echoMic.open_]).toEqual([true, false, false]);
  });

  it('an own line still held when the conversation ends is saved with it', async () => {
    const t = await setup();
    await t.controller.start('tab');
    t.echoMic.push(t.turn(0), 16000, 1);
    await until(() => t.sttsOf('me').length === 1);
    t.sttsOf('me')[0].respond(TEXTS.me1);
    await settle(10);
    const conversation = await t.controller.stop();
    expect(conversation?.transcript.map((l) => [l.source, l.text])).toEqual([['me', TEXTS.me1]]);
  });

  it('a tab line spoken after a held own line comes after it', async () => {
    const t = await setup();
    await t.controller.start('tab');
    t.echoMic.push(t.turn(0), 16000, 1);
    await until(() => t.sttsOf('me').length === 1);
    t.sttsOf('me')[0].respond(TEXTS.me1);
    await settle(10);
    await t.timers.advance(1000);
    t.tab.push(t.turn(3), 16000, 1);
    await until(() => t.sttsOf('them').length === 1);
    t.sttsOf('them')[0].respond('Send me the details.');
    await until(() => t.lines().length === 2);
    expect(t.lines()).toEqual([
      ['me', TEXTS.me1],
      ['them', 'Send me the details.'],
    ]);
  });

  it('ending the share in the browser ends the conversation, keeps it and tells the screen which call it was', async () => {
    const t = await setup();
    const endedOutside: string[] = [];
    t.controller.onEndedOutside((saved) => endedOutside.push(saved.id));
    await t.controller.start('tab');
    t.tab.push(t.turn(1), 16000, 1);
    await until(() => t.sttsOf('them').length === 1);
    // The turn's own clip follows the one sent in its short pause: let both arrive.
    await settle(20);
    t.sttsOf('them')[0].respond(TEXTS.them1);
    await until(() => t.lines().length === 1);
    t.share.endFromBrowser();
    await until(() => t.saved.length === 1);
    expect([t.state().live, t.controller.status, t.tab.open_, t.echoMic.open_]).toEqual([false, 'idle', false, false]);
    expect(t.saved[0].transcript.map((l) => l.text)).toEqual([TEXTS.them1]);
    await until(() => endedOutside.length === 1);
    expect(endedOutside).toEqual([t.saved[0].id]);
    // A late end event from that share does not touch the next conversation.
    const first = t.share;
    await t.controller.start('tab');
    first.endFromBrowser();
    await settle(10);
    expect(t.state().live).toBe(true);
    expect(endedOutside).toHaveLength(1);
  });

  it('a share ended in the browser while the microphone is still opening starts nothing', async () => {
    const t = await setup();
    let opened: () => void = () => undefined;
    t.echoMic.openDelay = new Promise<void>((resolve) => (opened = resolve));
    const starting = t.controller.start('tab');
    await until(() => t.shares.length === 1);
    t.share.endFromBrowser();
    opened();
    await starting;
    expect([t.state().live, t.controller.status, t.state().error]).toEqual([false, 'idle', null]);
    expect([t.share.stopped, t.tab.open_, t.echoMic.open_]).toEqual([true, false, false]);
  });

  it('a shared surface without sound says so and listens with the plain microphone, guessing sides', async () => {
    const t = await setup({ tabAudio: false });
    await t.controller.start('tab');
    expect([t.state().live, t.state().notice, t.plainMic.open_, t.echoMic.open_]).toEqual([
      true,
      'tabNoAudio',
      true,
      false,
    ]);
    t.plainMic.push(t.turn(0), 16000, 1);
    await until(() => t.backend.stts.length === 1);
    expect(t.backend.stts[0].body.lane).toBe('them');
    t.backend.stts[0].respond(TEXTS.me1);
    await until(() => t.lines().length === 1);
    // Before the guess has a threshold every microphone line is "them", with its loudness kept.
    expect([t.lines()[0][0], typeof t.state().lines[0].peak]).toEqual(['them', 'number']);
    // The share still gives the screen question its frame.
    await t.controller.askScreen('screen');
    await until(() => t.backend.chats.length === 1);
    expect(t.backend.chats[0].body).toMatchObject({
      image: 'data:image/jpeg;base64,TABFRAME',
      req: { action: 'solve' },
    });
    await t.controller.stop();
    expect([t.share.stopped, t.plainMic.open_]).toEqual([true, false]);
    // The next conversation starts without the notice.
    await t.controller.start('mic');
    expect(t.state().notice).toBeNull();
  });

  it.each([
    {
      why: 'a cancelled picker starts nothing and says nothing',
      share: 'refuse' as const,
      denied: false,
      micDenied: false,
    },
    { why: 'a refused microphone ends the share and shows the microphone card', denied: true, micDenied: true },
  ])('$why', async ({ share, denied, micDenied }) => {
    const t = await setup({ share });
    t.echoMic.granted = !denied;
    await t.controller.start('tab');
    expect([t.state().live, t.state().micDenied, t.state().error, t.controller.status]).toEqual([
      false,
      micDenied,
      null,
      'idle',
    ]);
    expect([t.tab.open_, t.echoMic.open_]).toEqual([false, false]);
    if (share) expect(t.shares).toEqual([]);
    else expect(t.share.stopped).toBe(true);
  });

  it('a screen question while the tab is shared sends its frame, not a picked picture', async () => {
    const t = await setup();
    await t.controller.start('tab');
    await t.controller.askScreen('screen');
    await until(() => t.backend.chats.length === 1);
    expect(t.backend.chats[0].body).toMatchObject({ image: 'data:image/jpeg;base64,TABFRAME' });
  });
});

describe('echo text match', () => {
  it.each([
    ['the same words', 'What is your budget?', 'what is your budget', true],
    ['a part of the line, with a word misheard', 'how much does it cost per month', 'how much does a cost', true],
    ['a longer echo that holds the line', 'budget for this project', 'what is your budget for this project', true],
    ['one word against the same one word', 'Okay.', 'okay', true],
    ['one word inside a longer line', 'yes', 'yes we can do that', false],
    ['two lines sharing one word', 'We can start in March.', 'What is your budget?', false],
    ['an empty line', '', 'anything', false],
    ['accented words', 'Sí, ¿cuánto cuesta?', 'si cuánto cuesta', true],
  ])('%s', (_why, a, b, same) => {
    expect(sameWords(a, b)).toBe(same);
  });
});
