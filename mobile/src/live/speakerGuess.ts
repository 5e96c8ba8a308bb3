// Who spoke, by loudness alone: the user is near the phone's microphone, the other side is quieter.
// Works on log peaks so the two groups split evenly whatever the absolute loudness.

const PEAK_FLOOR = 0.0001;
const MIN_HISTORY = 4;
const MIN_GAP = Math.log(1.6);
const HISTORY = 40;
const TAUGHT = 12;
const SPLIT_ROUNDS = 10;

export function logPeak(peak: number): number {
  return Math.log(Math.max(Number.isFinite(peak) ? peak : 0, PEAK_FLOOR));
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

function pushCapped(list: number[], value: number, cap: number): void {
  list.push(value);
  if (list.length > cap) list.splice(0, list.length - cap);
}

/** Centres of a low and a high group of a non-empty list (at most ten rounds of a two-group split). */
export function twoMeans(values: readonly number[]): { lo: number; hi: number } {
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  for (let round = 0; round < SPLIT_ROUNDS; round += 1) {
    const mid = (lo + hi) / 2;
    const low = values.filter((v) => v < mid);
    const high = values.filter((v) => v >= mid);
    if (low.length === 0 || high.length === 0) break;
    lo = mean(low);
    hi = mean(high);
  }
  return { lo, hi };
}

export class SpeakerGuess {
  /** The two-group split the threshold is learned with. */
  static readonly twoMeans = twoMeans;

  private logs: number[] = [];
  private taughtMe: number[] = [];
  private taughtThem: number[] = [];

  /** The log-peak threshold at or above which an utterance is the user's; null while evidence is thin. */
  threshold(): number | null {
    if (this.taughtMe.length > 0 && this.taughtThem.length > 0)
      return (mean(this.taughtMe) + mean(this.taughtThem)) / 2;
    if (this.logs.length < MIN_HISTORY) return null;
    const { lo, hi } = twoMeans(this.logs);
    if (hi - lo >= MIN_GAP) return (lo + hi) / 2;
    if (this.taughtMe.length > 0) return mean(this.taughtMe) - MIN_GAP / 2;
    if (this.taughtThem.length > 0) return mean(this.taughtThem) + MIN_GAP / 2;
    return null;
  }

  /** Classifies an utterance by its peak against the threshold as it stood, then records it. */
  isMe(peak: number): boolean {
    const value = logPeak(peak);
    const threshold = this.threshold();
    pushCapped(this.logs, value, HISTORY);
    return threshold !== null && value >= threshold;
  }

  /** Records the user's correction: the utterance with this peak is theirs when `me` is true. */
  teach(peak: number, me: boolean): void {
    pushCapped(me ? this.taughtMe : this.taughtThem, logPeak(peak), TAUGHT);
  }

  reset(): void {
    this.logs = [];
    this.taughtMe = [];
    this.taughtThem = [];
  }
}
