// The listener's voice activity detector: 1024-sample frames at 16 kHz, a noise floor that follows the
// room between utterances, and the closing rules. Pure, so it runs under plain Node.
import { CLIP_RATE, concatPcm, decodePcm16, frameLevel, mixDown, resampleLinear } from './pcm';

export const FRAME_SAMPLES = 1024;
export const FRAME_MS = 64;
const START_LEVEL = 0.012;
const QUIET_LEVEL = 0.008;
const FLOOR_FACTOR = 1.8;
const START_FACTOR = 1.5;
const INITIAL_FLOOR = 0.004;
const LEVEL_GAIN = 12;
const END_SILENCE_MS = 550;
const LONG_UTTERANCE_MS = 3500;
const SHORT_PAUSE_MS = 180;
const LONGEST_UTTERANCE_MS = 8000;
const SHORTEST_MS = 750;
const SHORTEST_FINAL_MS = 400;
const PREROLL_FRAMES = 2;
/** A quiet run this long in a kept utterance sends it ahead of its close: it most likely ends here. */
export const EARLY_QUIET_MS = 250;

export type DetectorEvents = {
  onLevel?: (level: number) => void;
  onSpeaking?: (speaking: boolean) => void;
  /**
   * A closed utterance long enough to send: its samples and its loudest frame level. `early` tells that
   * its quiet tail already reached `EARLY_QUIET_MS` and no speech came after: the samples given then to
   * `onQuietTail` hold all of its speech.
   */
  onUtterance: (samples: Int16Array, peak: number, early: boolean) => void;
  /** The open utterance has fallen quiet for `EARLY_QUIET_MS` and would be kept if it closed now. */
  onQuietTail?: (samples: Int16Array, peak: number) => void;
  /** Speech came back after `onQuietTail`: what it was given is no longer the whole utterance. */
  onQuietTailBroken?: () => void;
};

/** One buffer as the recorder delivers it. */
export type RawBuffer = { data: ArrayBuffer | Uint8Array; sampleRate: number; channels: number };

/** Turns recorder bytes into 16 kHz mono samples: mix-down first, then linear resampling. */
export function toClipSamples(buffer: RawBuffer): Int16Array {
  const channels = Math.max(1, Math.floor(buffer.channels) || 1);
  const mono = mixDown(decodePcm16(buffer.data), channels);
  const rate = buffer.sampleRate > 0 ? buffer.sampleRate : CLIP_RATE;
  return resampleLinear(mono, rate, CLIP_RATE);
}

export class UtteranceDetector {
  speaking = false;
  floor = INITIAL_FLOOR;
  peak = 0;
  speechMs = 0;
  silentMs = 0;
  private pending = new Int16Array(FRAME_SAMPLES * 4);
  private pendingLength = 0;
  private preroll: Int16Array[] = [];
  private speech: Int16Array[] = [];
  /** `onQuietTail` has been told about the quiet run now under way. */
  private early = false;

  constructor(private readonly events: DetectorEvents) {}

  /** Feeds one recorder buffer; whole frames are analysed at once, the remainder waits for the next. */
  pushBuffer(buffer: RawBuffer): void {
    this.pushSamples(toClipSamples(buffer));
  }

  pushSamples(samples: Int16Array): void {
    if (samples.length === 0) return;
    const needed = this.pendingLength + samples.length;
    if (needed > this.pending.length) {
      const grown = new Int16Array(Math.max(needed, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(samples, this.pendingLength);
    this.pendingLength = needed;
    let at = 0;
    while (this.pendingLength - at >= FRAME_SAMPLES) {
      this.frame(this.pending.slice(at, at + FRAME_SAMPLES));
      at += FRAME_SAMPLES;
    }
    if (at > 0) {
      this.pending.copyWithin(0, at, this.pendingLength);
      this.pendingLength -= at;
    }
  }

  /** Closes the open utterance; `final` (the listener is stopping) keeps shorter ones. */
  flush(final: boolean): void {
    if (!this.speaking) return;
    this.speaking = false;
    this.events.onSpeaking?.(false);
    const voicedMs = this.speechMs - this.silentMs;
    const frames = this.speech;
    const peak = this.peak;
    const early = this.early;
    this.speech = [];
    this.speechMs = 0;
    this.silentMs = 0;
    this.early = false;
    if (voicedMs >= (final ? SHORTEST_FINAL_MS : SHORTEST_MS)) this.events.onUtterance(concatPcm(frames), peak, early);
    else if (early) this.events.onQuietTailBroken?.();
  }

  private frame(frame: Int16Array): void {
    const level = frameLevel(frame);
    this.events.onLevel?.(Math.min(1, level * LEVEL_GAIN));
    if (this.speaking) {
      this.speech.push(frame);
      this.speechMs += FRAME_MS;
      if (level > this.peak) this.peak = level;
      if (level < Math.max(QUIET_LEVEL, this.floor * FLOOR_FACTOR)) this.silentMs += FRAME_MS;
      else {
        this.silentMs = 0;
        if (this.early) {
          this.early = false;
          this.events.onQuietTailBroken?.();
        }
      }
      const closing =
        this.silentMs >= END_SILENCE_MS ||
        (this.speechMs > LONG_UTTERANCE_MS && this.silentMs >= SHORT_PAUSE_MS) ||
        this.speechMs >= LONGEST_UTTERANCE_MS;
      if (
        !closing &&
        !this.early &&
        this.events.onQuietTail &&
        this.silentMs >= EARLY_QUIET_MS &&
        this.speechMs - this.silentMs >= SHORTEST_MS
      ) {
        this.early = true;
        this.events.onQuietTail(concatPcm(this.speech), this.peak);
      }
      if (closing) this.flush(false);
      return;
    }
    this.floor = this.floor * 0.95 + level * 0.05;
    this.preroll.push(frame);
    if (this.preroll.length > PREROLL_FRAMES + 1) this.preroll.shift();
    if (level >= Math.max(START_LEVEL, this.floor * FLOOR_FACTOR * START_FACTOR)) {
      // The opening frame is already the newest pre-roll entry: the clip holds it once, after up to
      // two frames from before it.
      this.speaking = true;
      this.speech = this.preroll;
      this.preroll = [];
      this.speechMs = FRAME_MS * this.speech.length;
      this.peak = level;
      this.silentMs = 0;
      this.events.onSpeaking?.(true);
    }
  }
}
