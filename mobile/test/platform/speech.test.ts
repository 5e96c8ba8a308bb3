/** @jest-environment node */
// Speech synthesis on both platforms ends every utterance exactly once, also when it fails, is stopped or
// cannot start: the practice call's echo guard waits for that end.
import type { Speech } from '../../src/platform/speech.types';

/**
 * An utterance can end through any of three callbacks, and the code under test has to turn them
 * into one `onDone`.
 */
type ExpoCallbacks = {
  onDone?: () => void;
  onError?: (e: Error) => void;
  onStopped?: () => void;
  language?: string;
  rate?: number;
};

/**
 * The `mock` prefix is required: Jest lets a hoisted factory refer to outer variables only when
 * their names begin that way.
 */
const mockExpo = {
  spoken: [] as { text: string; options: ExpoCallbacks }[],
  throwOnSpeak: false,
  stop: jest.fn(async () => undefined),
};
jest.mock('expo-speech', () => ({
  speak: (text: string, options: ExpoCallbacks) => {
    // Throws before recording, so an utterance refused by the engine never appears in `spoken`.
    if (mockExpo.throwOnSpeak) throw new Error('no engine');
    // Only records the call; the tests fire the callbacks themselves to choose how and when the
    // utterance ends.
    mockExpo.spoken.push({ text, options });
  },
  stop: () => mockExpo.stop(),
}));

/** A browser synthesis: `voices` false makes every utterance fail as headless Chromium does. */
class FakeUtterance {
  lang = '';
  rate = 1;
  /**
   * Handlers stay null until the code under test sets them, hence the optional calls in the fake
   * synthesis.
   */
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}
/**
 * `reportsCancel` false models a browser that drops its utterances on cancel without firing an
 * event.
 */
function installSynthesis(opts: { voices: boolean; reportsCancel: boolean }) {
  const queue: FakeUtterance[] = [];
  const synth = {
    queue,
    speak: (u: FakeUtterance) => {
      queue.push(u);
      // The failure arrives after `speak` has returned, as a browser event would. The utterance
      // stays queued, so a later `cancel` can report an error for it a second time.
      if (!opts.voices) setTimeout(() => u.onerror?.(), 0);
    },
    cancel: () => {
      // Empties the queue before any handler runs, so a handler that speaks or cancels again
      // cannot disturb this loop.
      const gone = queue.splice(0);
      if (opts.reportsCancel) for (const u of gone) u.onerror?.();
    },
    finish: () => queue.shift()?.onend?.(),
  };
  Object.assign(globalThis, { speechSynthesis: synth, SpeechSynthesisUtterance: FakeUtterance });
  return synth;
}

/**
 * A fresh module registry loads the web module after the test has set up its globals and carries
 * no state over from earlier tests. The callback runs synchronously, but the compiler cannot see
 * the assignment, hence the "!".
 */
function loadWeb(): Speech {
  let speech!: Speech;
  jest.isolateModules(() => {
    speech = (require('../../src/platform/speech.web') as { speech: Speech }).speech;
  });
  return speech;
}

/**
 * Real time, long enough for the zero-delay timers to fire first.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

let warn: jest.SpyInstance;
beforeEach(() => {
  mockExpo.spoken.length = 0;
  mockExpo.throwOnSpeak = false;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // Both globals must go, because the last browser test relies on finding no synthesis at all.
  delete (globalThis as { speechSynthesis?: unknown }).speechSynthesis;
  delete (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
});

describe('Android speech', () => {
  const { speech } = require('../../src/platform/speech') as { speech: Speech };

  it('passes language and rate, and reports done once whichever of done, error and stopped comes', () => {
    const onDone = jest.fn();
    speech.speak('Hola', { language: 'es-MX', rate: 1.02, onDone });
    const { options } = mockExpo.spoken[0]!;
    expect(options).toMatchObject({ language: 'es-MX', rate: 1.02 });
    // Fires all three endings for one utterance; only the first may reach `onDone`.
    options.onError?.(new Error('no voice'));
    options.onDone?.();
    options.onStopped?.();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('reports done when the engine refuses to speak at all', () => {
    // The exception must not reach the caller either: `speak` returns normally and reports the
    // end.
    mockExpo.throwOnSpeak = true;
    const onDone = jest.fn();
    speech.speak('Hello', { language: 'en-US', rate: 1, onDone });
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('browser speech', () => {
  it('sets the tag and rate and reports done when the utterance ends', async () => {
    const synth = installSynthesis({ voices: true, reportsCancel: true });
    const onDone = jest.fn();
    loadWeb().speak('Hello there', { language: 'en-US', rate: 1.02, onDone });
    expect(synth.queue[0]).toMatchObject({ text: 'Hello there', lang: 'en-US', rate: 1.02 });
    expect(onDone).not.toHaveBeenCalled();
    synth.finish();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the test stops speech before the wait. Without voices the end
  // comes from the failure timers instead.
  it.each([
    ['has no voices (every utterance fails)', { voices: false, reportsCancel: true }, false],
    ['is stopped and reports the cancel', { voices: true, reportsCancel: true }, true],
    ['is stopped and reports nothing', { voices: true, reportsCancel: false }, true],
  ])('reports done once when the browser %s', async (_why, opts, stop) => {
    installSynthesis(opts);
    const speech = loadWeb();
    const first = jest.fn();
    const second = jest.fn();
    speech.speak('One', { language: 'en-US', rate: 1, onDone: first });
    speech.speak('Two', { language: 'en-US', rate: 1, onDone: second });
    if (stop) speech.stopAll();
    await tick();
    // A stop after everything has ended must not report again. In the case without voices the fake
    // fires `onerror` once more here, yet both counts stay at 1.
    speech.stopAll();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('reports done without any speech synthesis in the browser', async () => {
    const onDone = jest.fn();
    loadWeb().speak('Hello', { language: 'en-US', rate: 1, onDone });
    // Even with nothing to play, the end comes after `speak` has returned, so a caller can finish
    // its own bookkeeping first.
    expect(onDone).not.toHaveBeenCalled();
    await tick();
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
