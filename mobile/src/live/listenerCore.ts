// The microphone listener without its platform wiring: the recorder, audio session, listen service and
// transcription request come in as dependencies, so the rules run under Node with fakes.
import type { AudioSession, AudioSessionOptions } from '../platform/audioSession.types';
import type { PcmBuffer, PcmStream, Recorder } from '../platform/recorder.types';
import { UtteranceDetector } from './detector';
import { InOrder } from './inOrder';
import { CLIP_RATE, wavDataUrl } from './pcm';
import { waitForInflight } from './stopWait';

/** A transcribed utterance, handed on in utterance order. */
export type ListenerLine = { seq: number; text: string; ts: number; peak: number };

export type ListenerEvents = {
  onLine: (line: ListenerLine) => void;
  onLevel?: (level: number) => void;
  onSpeaking?: (speaking: boolean) => void;
  onError?: (error: unknown) => void;
};

/** The body of one transcription request. */
export type SttBody = { audio: string; lang: string; lane: 'me' | 'them' };

export type Timers = {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type ListenerDeps = {
  recorder: Recorder;
  audioSession: AudioSession;
  keepListening: { start(): unknown; stop(): unknown };
  /** Posts a clip to the transcription route (quiet, with the given time-out) and gives the parsed reply. */
  transcribe: (body: SttBody, timeoutMs: number) => Promise<unknown>;
  /** Whether a failed request may succeed when sent again. Default: no reply came, or a 5xx one. */
  retryable?: (error: unknown) => boolean;
  timers?: Timers;
  /** Whose voice the clips carry, for the transcription: "them" unless the listener hears only the user. */
  lane?: 'me' | 'them';
};

/** No reply at all: the server or the network is gone, perhaps for a few seconds. */
function noReply(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { kind, status } = error as { kind?: unknown; status?: unknown };
  return kind === 'network' && status === 0;
}

/** No reply at all (kind "network", status 0) or a server failure (5xx): worth another try. */
export function passingFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status } = error as { status?: unknown };
  if (typeof status !== 'number') return false;
  return noReply(error) || status >= 500;
}

/** The server does not transcribe the clip's language at all: another clip in it fares no better. */
export function languageRefused(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, code } = error as { status?: unknown; code?: unknown };
  return status === 422 && code === 'stt_language_unsupported';
}

/** A clip's transcription under way: the reply, or the error of its last attempt. */
type Transcription = {
  /** The language the clip was sent in. */
  lang: string;
  outcome: Promise<{ reply: unknown } | { error: unknown }>;
  /** Its reply will not be used: a failure is not sent again. */
  abandon(): void;
};

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const STALL_MS = 4000;
const WATCHDOG_MS = 2000;
const TRANSCRIBE_TIMEOUT_MS = 20000;
/** Pause before the first retry of a failed clip, so a blip has passed; it doubles while nothing answers. */
const RETRY_DELAY_MS = 700;
const RETRY_MAX_DELAY_MS = 4000;
/** A retry is not worth sending with less time than this left of the clip's time-out. */
const RETRY_MIN_MS = 1500;

const RECORDING: AudioSessionOptions = { allowsRecording: true, playsInSilentMode: true, backgroundRecording: true };
const RELEASED: AudioSessionOptions = { allowsRecording: false, playsInSilentMode: true, backgroundRecording: false };

let activeCount = 0;

export class ListenerCore {
  /** Running listeners, across every instance. */
  static get active(): number {
    return activeCount;
  }

  private running = false;
  private restarting = false;
  private stream: PcmStream | null = null;
  private watch: unknown = null;
  private lastAudioAt = 0;
  private readonly lines: InOrder<ListenerLine>;
  private readonly inflight = new Set<Promise<void>>();
  /** Languages (as sent) the server refused: this conversation's clips in them are not sent. */
  private readonly refused = new Set<string>();
  /** The transcription started early in the open utterance's quiet tail, while it still stands. */
  private early: Transcription | null = null;
  private readonly detector: UtteranceDetector;
  private readonly timers: Timers;

  constructor(
    private readonly events: ListenerEvents,
    private readonly language: () => string,
    private readonly deps: ListenerDeps,
  ) {
    this.timers = deps.timers ?? systemTimers;
    this.lines = new InOrder(
      (line) => this.events.onLine(line),
      (e) => console.warn('[listen] line handler failed', e),
    );
    this.detector = new UtteranceDetector({
      onLevel: (level) => this.events.onLevel?.(level),
      onSpeaking: (speaking) => this.events.onSpeaking?.(speaking),
      onUtterance: (samples, peak, early) => this.send(samples, peak, early),
      onQuietTail: (samples) => {
        if (!this.refused.has(this.clipLanguage())) this.early = this.transcription(samples);
      },
      onQuietTailBroken: () => {
        // Its reply is dropped; more speech makes a longer clip.
        this.early?.abandon();
        this.early = null;
      },
    });
  }

  isRunning(): boolean {
    return this.running;
  }

  /** True once running; false when the microphone permission is refused. */
  async start(): Promise<boolean> {
    if (this.running) return true;
    if (!(await this.deps.recorder.requestPermission())) return false;
    try {
      await this.deps.audioSession.configure(RECORDING);
      this.deps.keepListening.start();
      await this.openStream();
    } catch (e) {
      await this.release();
      throw e;
    }
    this.running = true;
    activeCount += 1;
    this.lastAudioAt = this.timers.now();
    this.watch = this.timers.setInterval(() => void this.checkStall(), WATCHDOG_MS);
    return true;
  }

  /** Sends the open utterance and waits up to 5 s for transcriptions under way; later lines still arrive. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    activeCount = Math.max(0, activeCount - 1);
    if (this.watch !== null) this.timers.clearInterval(this.watch);
    this.watch = null;
    this.detector.flush(true);
    await this.release();
    await waitForInflight(this.inflight, this.timers);
  }

  private async openStream(): Promise<void> {
    this.stream = await this.deps.recorder.open({ sampleRate: CLIP_RATE, channels: 1 }, (buffer) =>
      this.onBuffer(buffer),
    );
  }

  private onBuffer(buffer: PcmBuffer): void {
    // A buffer that comes in while the stream is being closed after stop is not part of the recording.
    if (!this.running) return;
    this.lastAudioAt = this.timers.now();
    this.detector.pushBuffer(buffer);
  }

  private async closeStream(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (stream) await stream.stop();
  }

  private async release(): Promise<void> {
    try {
      await this.closeStream();
    } catch (e) {
      console.warn('[listen] stop failed', e);
    }
    this.deps.keepListening.stop();
    this.deps.audioSession.configure(RELEASED).catch(() => undefined);
  }

  private async checkStall(): Promise<void> {
    if (!this.running || this.restarting || this.timers.now() - this.lastAudioAt < STALL_MS) return;
    this.restarting = true;
    try {
      await this.closeStream().catch(() => undefined);
      // A stop during the close has released the session: setting it to record again would outlive it.
      if (!this.running) return;
      await this.deps.audioSession.configure(RECORDING);
      if (!this.running) {
        await this.deps.audioSession.configure(RELEASED).catch(() => undefined);
        return;
      }
      await this.openStream();
      this.lastAudioAt = this.timers.now();
      // A stop during the reopening released no stream: this one must not keep the microphone on.
      if (!this.running) await this.closeStream();
    } catch (e) {
      console.warn('[listen] mic restart failed, will retry', e);
      this.lastAudioAt = this.timers.now();
    } finally {
      this.restarting = false;
    }
  }

  private clipLanguage(): string {
    const language = this.language();
    return language === 'auto' ? '' : language;
  }

  /**
   * Sends one clip, and again after a failure that may pass: once after a server failure (5xx), and
   * as long as its time-out allows, a little later each time, while the server cannot be reached at
   * all (a restart, the network gone for a few seconds), so what was said then is not lost. The
   * retries live inside the clip's own time-out, so a failed clip never holds back the lines after
   * it longer than a slow one.
   */
  private transcription(samples: Int16Array): Transcription {
    const body: SttBody = {
      audio: wavDataUrl(samples, CLIP_RATE),
      lang: this.clipLanguage(),
      lane: this.deps.lane ?? 'them',
    };
    const deadline = this.timers.now() + TRANSCRIBE_TIMEOUT_MS;
    const retryable = this.deps.retryable ?? passingFailure;
    let abandoned = false;
    const outcome = (async (): Promise<{ reply: unknown } | { error: unknown }> => {
      let delay = RETRY_DELAY_MS;
      let serverRetries = 1;
      for (;;) {
        try {
          return { reply: await this.deps.transcribe(body, deadline - this.timers.now()) };
        } catch (error) {
          const unreachable = noReply(error);
          // Nothing answering may pass any moment; a server that answered with a failure gets one more try.
          const mayRetry = retryable(error) && (unreachable || serverRetries-- > 0);
          if (abandoned || !mayRetry || deadline - this.timers.now() - delay < RETRY_MIN_MS) return { error };
          console.warn('[listen] clip failed, retrying', error);
          await new Promise<void>((resolve) => this.timers.setTimeout(resolve, delay));
          if (abandoned) return { error };
          if (unreachable) delay = Math.min(delay * 2, RETRY_MAX_DELAY_MS);
        }
      }
    })();
    return { lang: body.lang, outcome, abandon: () => (abandoned = true) };
  }

  private send(samples: Int16Array, peak: number, early: boolean): void {
    if (this.refused.has(this.clipLanguage())) {
      // Dropped before it gets a number, so the lines after it are not held back.
      this.early?.abandon();
      this.early = null;
      return;
    }
    const seq = this.lines.take();
    const ts = this.timers.now();
    // The clip started in the quiet tail holds all of this utterance's speech: its reply is this one's.
    if (!early) this.early?.abandon();
    const running = early && this.early ? this.early : this.transcription(samples);
    this.early = null;
    const task = running.outcome
      .then((outcome) => {
        if ('reply' in outcome) return lineOf(outcome.reply, seq, ts, peak);
        if (languageRefused(outcome.error) && !this.refused.has(running.lang)) {
          this.refused.add(running.lang);
          console.warn(`[listen] server does not transcribe "${running.lang}": no more clips in it this conversation`);
        }
        this.events.onError?.(outcome.error);
        return null;
      })
      .then((line) => this.lines.settle(seq, line));
    this.inflight.add(task);
    void task.finally(() => this.inflight.delete(task));
  }
}

function lineOf(reply: unknown, seq: number, ts: number, peak: number): ListenerLine | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const record = reply as { text?: unknown; nonSpeech?: unknown };
  const text = typeof record.text === 'string' ? record.text.trim() : '';
  if (record.nonSpeech === true || text === '') return null;
  return { seq, text, ts, peak };
}
