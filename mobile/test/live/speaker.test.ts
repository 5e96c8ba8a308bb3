/** @jest-environment ./test/net/loopbackEnvironment.js */
import { cleanClipText, transcribeFileWith } from '../../src/live/fileClip';
import { ApiError, onApiError, request } from '../../src/net/api';
import { ROUTES } from '../../src/net/routes';
import { build } from '../net/fakes';
import { SpeakerGuess, twoMeans } from '../../src/live/speakerGuess';
import type { Files } from '../../src/platform/files.types';
import { startSttServer } from './listenerFakes';

// Jest lifts these calls above the imports, so the factories cannot use imported names and call
// require themselves. They get the same module instance as the import of build, so both sides
// share its state.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

/**
 * Loudness is compared in natural logarithms: a ratio of 1.6 becomes a distance of about 0.47, and
 * half of that is a factor of about 1.26.
 */
const GAP = Math.log(1.6);

function guessAfter(peaks: number[]): SpeakerGuess {
  const guess = new SpeakerGuess();
  for (const p of peaks) guess.isMe(p);
  return guess;
}

describe('SpeakerGuess', () => {
  it('needs four utterances; the fourth creates the threshold between the two loudness groups', () => {
    const guess = new SpeakerGuess();
    // The fourth peak, 0.11, is judged before a threshold exists, so it too gives false.
    // Afterwards the logs group around -3.8876 and -2.2549, and their midpoint is -3.0713, a peak
    // of about 0.046.
    expect([0.02, 0.021, 0.1, 0.11].map((p) => guess.isMe(p))).toEqual([false, false, false, false]);
    expect(guess.threshold()).toBeCloseTo(-3.0713, 4);
    // Both checks start from a fresh history, since isMe also records the peak it judges and could
    // move the threshold for the next call.
    expect(guessAfter([0.02, 0.021, 0.1, 0.11]).isMe(0.09)).toBe(true);
    expect(guessAfter([0.02, 0.021, 0.1, 0.11]).isMe(0.03)).toBe(false);
  });

  // In the first three rows the loudest peak is just 1.4 times the quietest, so history alone
  // cannot separate them. One taught side then places the threshold half the gap away: 0.07 gives
  // about 0.055, and 0.05 gives about 0.063. With both sides taught it lies midway between their
  // logs, for 0.2 and 0.02 at about 0.063.
  it.each([
    {
      why: 'groups closer than 1.6 times give none',
      peaks: [0.05, 0.055, 0.06, 0.07],
      me: [],
      them: [],
      expected: null,
    },
    {
      why: 'one taught "me" then sets it below that voice',
      peaks: [0.05, 0.055, 0.06, 0.07],
      me: [0.07],
      them: [],
      expected: Math.log(0.07) - GAP / 2,
    },
    {
      why: 'one taught "them" sets it above that voice',
      peaks: [0.05, 0.055, 0.06, 0.07],
      me: [],
      them: [0.05],
      expected: Math.log(0.05) + GAP / 2,
    },
    {
      why: 'both sides taught win over an empty history',
      peaks: [],
      me: [0.2],
      them: [0.02],
      expected: (Math.log(0.2) + Math.log(0.02)) / 2,
    },
    {
      why: 'one side taught with fewer than four utterances gives none',
      peaks: [0.02, 0.2],
      me: [0.2],
      them: [],
      expected: null,
    },
  ])('threshold: $why', ({ peaks, me, them, expected }) => {
    const guess = guessAfter(peaks);
    for (const p of me) guess.teach(p, true);
    for (const p of them) guess.teach(p, false);
    if (expected === null) expect(guess.threshold()).toBeNull();
    else expect(guess.threshold()).toBeCloseTo(expected, 10);
  });

  // The logarithm of 0 is minus infinity, which would drag the midpoint along. With the floor both
  // sides equal log 0.0001, and so does their middle; two taught sides need no gap of 1.6.
  it('takes a peak of 0 as 0.0001', () => {
    const guess = new SpeakerGuess();
    guess.teach(0, false);
    guess.teach(0.0001, true);
    expect(guess.threshold()).toBeCloseTo(Math.log(0.0001), 10);
  });

  it('keeps the last 12 corrections per side and the last 40 classifications', () => {
    const taught = new SpeakerGuess();
    taught.teach(0.9, true);
    for (let i = 0; i < 12; i += 1) taught.teach(0.1, true);
    taught.teach(0.01, false);
    // The thirteenth correction pushes out 0.9, so the "me" side is purely 0.1 and the threshold
    // corresponds to a peak of about 0.032.
    expect(taught.threshold()).toBeCloseTo((Math.log(0.1) + Math.log(0.01)) / 2, 10);

    // One loud outlier, then 40 utterances within a ratio of 1.6: once it drops out, no threshold is left.
    const history = guessAfter([1, ...new Array(39).fill(0.05)]);
    // With the outlier the two groups lie about 3.0 apart in logs, far over 0.47. The 41st call
    // removes it and leaves 40 equal peaks.
    expect(history.threshold()).not.toBeNull();
    history.isMe(0.05);
    expect(history.threshold()).toBeNull();
  });

  it('reset forgets history and teaching', () => {
    const guess = guessAfter([0.02, 0.021, 0.1, 0.11]);
    guess.teach(0.1, true);
    guess.reset();
    expect(guess.threshold()).toBeNull();
  });

  it.each([
    { values: [5], lo: 5, hi: 5 },
    { values: [1, 1, 9, 9], lo: 1, hi: 9 },
    { values: [0, 1, 2, 10], lo: 1, hi: 10 },
  ])('twoMeans($values) gives $lo and $hi', ({ values, lo, hi }) => {
    // For 0, 1, 2, 10 the low group is 0, 1, 2 with mean 1, and 10 stands alone. A single value
    // serves as both means.
    const got = twoMeans(values);
    expect(got.lo).toBeCloseTo(lo, 10);
    expect(got.hi).toBeCloseTo(hi, 10);
  });
});

describe('transcribeWavFile', () => {
  class MemoryFiles implements Files {
    contents = new Map<string, string>();
    removed: string[] = [];
    failRemove = false;
    async readBase64(uri: string): Promise<string> {
      const text = this.contents.get(uri);
      if (text === undefined) throw new Error(`no file ${uri}`);
      return text;
    }
    /**
     * The URI is recorded before the failure is thrown, so a test can see an attempted deletion
     * that did not succeed.
     */
    async remove(uri: string): Promise<void> {
      this.removed.push(uri);
      if (this.failRemove) throw new Error('locked');
      this.contents.delete(uri);
    }
  }

  let server: Awaited<ReturnType<typeof startSttServer>>;
  beforeEach(async () => {
    server = await startSttServer();
    build.apiUrl = server.url.replace(/\/api\/stt$/, '');
  });
  afterEach(async () => {
    await server.close();
  });

  const run = async (
    files: Files,
    path: string,
    reply: { status?: number; body: string },
    language = 'auto',
    lane = 'me',
  ) => {
    // Both outcomes become plain objects, so a failed clip cannot make the race below throw, and a
    // test compares text or error with one toEqual.
    const pending = transcribeFileWith(
      { files, transcribe: (body, timeoutMs) => request(ROUTES.stt, { method: 'POST', body, timeoutMs }) },
      path,
      language,
      lane,
    ).then(
      (text) => ({ text }),
      (error: Error) => ({ error: error.message }),
    );
    // The reply goes out once the request has arrived, however long that takes on a loaded machine; a run
    // that never sends one (the file cannot be read) ends by itself.
    const sent = server.requests.length;
    await Promise.race([pending, server.waitForRequests(sent + 1)]);
    if (server.requests.length > sent) server.requests[sent].respond(reply);
    return pending;
  };

  // Removing a tag leaves the spaces on both sides, hence the two spaces in the first result,
  // while the ends are trimmed. A bracket without its partner is kept as text. nonSpeech discards
  // the text, and a reply without text counts as empty.
  it.each([
    { reply: '{"text":"[music] Hello (laughs) there "}', text: 'Hello  there' },
    { reply: '{"text":"Price [ of this"}', text: 'Price [ of this' },
    { reply: '{"text":"(inaudible)"}', text: '' },
    { reply: '{"text":"Hello","nonSpeech":true}', text: '' },
    { reply: '{"other":1}', text: '' },
  ])('reply $reply gives "$text" and deletes the file', async ({ reply, text }) => {
    const files = new MemoryFiles();
    files.contents.set('file:///clips/a.wav', 'UklGRg==');
    expect(await run(files, '/clips/a.wav', { body: reply })).toEqual({ text });
    expect(server.requests[0].body).toEqual({ audio: 'data:audio/wav;base64,UklGRg==', lang: '', lane: 'me' });
    expect(files.removed).toEqual(['file:///clips/a.wav']);
  });

  it('uses a file URI as it is and sends the chosen language', async () => {
    const files = new MemoryFiles();
    files.contents.set('file:///x.wav', 'AA==');
    await run(files, 'file:///x.wav', { body: '{"text":"hola"}' }, 'es', 'them');
    expect(server.requests[0].body).toMatchObject({ lang: 'es', lane: 'them' });
  });

  it.each([
    {
      why: 'the request fails',
      present: true,
      reply: { status: 502, body: '{"error":"Bad gateway"}' },
      error: 'Bad gateway',
    },
    { why: 'the file cannot be read', present: false, reply: { body: '{}' }, error: 'no file file:///gone.wav' },
  ])(
    'when $why it still deletes the file and fails with that error, even if the deletion fails',
    async ({ present, reply, error }) => {
      const files = new MemoryFiles();
      // The failing deletion throws "locked", yet the expected message is that of the request or
      // the read, so cleanup must not replace the first error.
      files.failRemove = true;
      if (present) files.contents.set('file:///gone.wav', 'AA==');
      const announced: ApiError[] = [];
      const stop = onApiError((e) => announced.push(e));
      expect(await run(files, '/gone.wav', reply)).toEqual({ error });
      stop();
      expect(files.removed).toEqual(['file:///gone.wav']);
      // File clips are not quiet: an error status reaches the client's listeners too.
      expect(announced.map((e) => e.message)).toEqual(present ? ['Bad gateway'] : []);
    },
  );

  it('cleanClipText keeps text outside tags only', () => {
    expect(cleanClipText(' (cough) [noise] ok ')).toBe('ok');
  });
});
