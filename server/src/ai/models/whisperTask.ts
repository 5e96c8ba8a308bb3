// Whisper on the worker side: one encoder pass per window of at most 30 s, cut at a pause, then greedy
// decoding steered by a logits processor that reads the model's own no-speech probability and language
// guess at the first step, writes the prompt tokens itself, and stops a decoder that starts repeating itself.
import {
  AutoProcessor,
  LogitsProcessor,
  LogitsProcessorList,
  WhisperForConditionalGeneration,
  type Tensor,
} from '@huggingface/transformers';
import { speechWindows } from './speechWindows.ts';

export type SpeechInput = {
  samples: Float32Array;
  /** Language code, or "" to let the model tell. */ language: string;
  /** The languages the model may tell apart when none is given; all it knows when absent. */
  candidates?: string[];
};
export type SpeechOutput = {
  text: string;
  /** True when the model itself hears no speech: the text is then empty. */
  nonSpeech: boolean;
};

const RATE = 16000;
// Whisper's own rule for a window without speech: the no-speech token is likely and the text is not.
const NO_SPEECH = 0.6;
const LOW_LOGPROB = -1;
// Beyond Whisper's rule: a window the model is all but sure is empty, whatever it would write.
const SURE_NO_SPEECH = 0.85;
// A text this unlikely is an invention even when the no-speech token is not favoured (tones, hum).
const INVENTED_LOGPROB = -1.6;
/** Tokens a second of speech needs at most (fast Spanish is about five), plus the closing ones. */
const TOKENS_PER_SECOND = 7;

type GenerationConfig = {
  decoder_start_token_id: number;
  eos_token_id: number;
  no_timestamps_token_id: number;
  lang_to_id?: Record<string, number>;
  task_to_id?: Record<string, number>;
  is_multilingual?: boolean;
  suppress_tokens?: number[] | null;
  begin_suppress_tokens?: number[] | null;
};

/** The decoder's span of `n` tokens repeated `r` times at the end of `ids`, as the index where the repeats start. */
export function loopStart(ids: readonly number[]): number | null {
  for (let n = 1; n <= 24; n++) {
    const r = n === 1 ? 8 : n <= 4 ? 4 : 3;
    if (ids.length < n * r) continue;
    const end = ids.length;
    let periodic = true;
    for (let i = end - n * (r - 1); i < end && periodic; i++) periodic = ids[i] === ids[i - n];
    // Keep the first copy: the words were said at least once.
    if (periodic) return end - n * (r - 1);
  }
  return null;
}

type WindowResult = {
  tokens: number[];
  /** The language written: the one asked for, or the model's guess. */
  language: string;
  /** The model's probability that the window holds no speech. */
  noSpeech: number;
  /** Mean log-probability of the written tokens; low means the model is guessing. */
  avgLogprob: number;
};

/** Steers one window's decoding; `result()` tells what it saw. */
class WhisperGuard extends LogitsProcessor {
  #noSpeech = 0;
  #language: number;
  #sumLogprob = 0;
  #count = 0;
  #cut: number | null = null;
  readonly #c: GenerationConfig;
  readonly #languages: Map<number, string>;
  readonly #noSpeechToken: number | undefined;
  readonly #candidates: number[];

  constructor(
    config: GenerationConfig,
    languages: Map<number, string>,
    noSpeechToken: number | undefined,
    asked: number,
    candidates: number[],
  ) {
    super();
    this.#c = config;
    this.#languages = languages;
    this.#candidates = candidates.length ? candidates : [...languages.keys()];
    this.#noSpeechToken = noSpeechToken;
    this.#language = asked;
  }

  #prompt(): number[] {
    const p = [this.#c.decoder_start_token_id];
    if (this.#c.is_multilingual) p.push(this.#language, this.#c.task_to_id?.transcribe ?? -1);
    p.push(this.#c.no_timestamps_token_id);
    return p;
  }

  _call(inputIds: bigint[][], logits: Tensor): Tensor {
    const ids = inputIds[0]!;
    const data = (logits as unknown as Tensor[])[0]!.data as Float32Array;
    const step = ids.length;
    if (step === 1) {
      // Raw logits at the start token: Whisper's no-speech probability and language guess live here.
      const probs = softmax(data);
      this.#noSpeech = this.#noSpeechToken === undefined ? 0 : probs[this.#noSpeechToken]!;
      if (this.#language < 0) {
        let best = -1;
        for (const id of this.#candidates) if (best < 0 || probs[id]! > probs[best]!) best = id;
        this.#language = best;
      }
    }
    const prompt = this.#prompt();
    if (step < prompt.length) return force(logits, data, prompt[step]!);
    for (const t of this.#c.suppress_tokens ?? []) data[t] = -Infinity;
    if (this.#noSpeechToken !== undefined) data[this.#noSpeechToken] = -Infinity;
    if (step === prompt.length) for (const t of this.#c.begin_suppress_tokens ?? []) data[t] = -Infinity;
    const text = ids.slice(prompt.length).map(Number);
    const loop = loopStart(text);
    if (loop !== null) {
      this.#cut = loop;
      return force(logits, data, this.#c.eos_token_id);
    }
    let best = 0;
    for (let i = 1; i < data.length; i++) if (data[i]! > data[best]!) best = i;
    this.#sumLogprob += logSoftmaxAt(data, best);
    this.#count++;
    return logits;
  }

  result(sequence: bigint[]): WindowResult {
    const text = sequence.slice(this.#prompt().length).map(Number);
    const eos = text.indexOf(this.#c.eos_token_id);
    const tokens = text.slice(0, this.#cut ?? (eos < 0 ? text.length : eos));
    return {
      tokens,
      language: this.#languages.get(this.#language) ?? 'en',
      noSpeech: this.#noSpeech,
      avgLogprob: this.#count ? this.#sumLogprob / this.#count : 0,
    };
  }
}

function softmax(data: Float32Array): Float32Array {
  let max = -Infinity;
  for (const v of data) if (v > max) max = v;
  const out = new Float32Array(data.length);
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += out[i] = Math.exp(data[i]! - max);
  for (let i = 0; i < out.length; i++) out[i]! /= sum;
  return out;
}

function logSoftmaxAt(data: Float32Array, at: number): number {
  let max = -Infinity;
  for (const v of data) if (v > max) max = v;
  let sum = 0;
  for (const v of data) sum += Math.exp(v - max);
  return data[at]! - max - Math.log(sum);
}

function force(logits: Tensor, data: Float32Array, token: number): Tensor {
  data.fill(-Infinity);
  data[token] = 0;
  return logits;
}

export async function loadWhisper(id: string, options: Record<string, unknown>) {
  const processor = await AutoProcessor.from_pretrained(id);
  const model = (await WhisperForConditionalGeneration.from_pretrained(id, options)) as WhisperForConditionalGeneration;
  const config = model.generation_config as unknown as GenerationConfig;
  const languages = new Map(
    Object.entries(config.lang_to_id ?? {}).map(([token, tid]) => [tid, token.slice(2, -2)] as const),
  );
  const byCode = new Map([...languages].map(([tid, code]) => [code, tid] as const));
  const tokenizer = (
    processor as unknown as {
      tokenizer: {
        convert_tokens_to_ids(t: string): number | null | undefined;
        decode(t: number[], o: object): string;
      };
    }
  ).tokenizer;
  // Named <|nocaptions|> in the first multilingual releases, <|nospeech|> later.
  const noSpeechToken =
    tokenizer.convert_tokens_to_ids('<|nospeech|>') ?? tokenizer.convert_tokens_to_ids('<|nocaptions|>') ?? undefined;
  const decode = (tokens: number[]) => tokenizer.decode(tokens, { skip_special_tokens: true }).trim();

  async function window(samples: Float32Array, asked: number, candidates: number[]): Promise<WindowResult> {
    const { input_features } = (await (
      processor as unknown as (a: Float32Array) => Promise<{ input_features: Tensor }>
    )(samples)) as { input_features: Tensor };
    const guard = new WhisperGuard(config, languages, noSpeechToken, asked, candidates);
    const processors = new LogitsProcessorList();
    processors.push(guard);
    const seconds = samples.length / RATE;
    const out = (await model.generate({
      inputs: input_features,
      decoder_input_ids: [config.decoder_start_token_id],
      logits_processor: processors,
      // The guard applies both lists itself, after reading the raw first-step logits.
      suppress_tokens: null,
      begin_suppress_tokens: null,
      max_new_tokens: 4 + Math.ceil(seconds * TOKENS_PER_SECOND) + 8,
    } as never)) as Tensor;
    return guard.result((out.tolist() as bigint[][])[0]!);
  }

  return async ({ samples, language, candidates = [] }: SpeechInput): Promise<SpeechOutput> => {
    const code = language.toLowerCase().split(/[-_]/)[0] ?? '';
    const allowed = candidates.flatMap((c) => byCode.get(c) ?? []);
    let asked = config.is_multilingual ? (byCode.get(code) ?? -1) : 0;
    const parts: string[] = [];
    let heard = false;
    for (const [start, end] of speechWindows(samples)) {
      const w = await window(samples.subarray(start, end), asked, allowed);
      // Later windows keep the language of the first.
      if (asked < 0) asked = byCode.get(w.language) ?? -1;
      const silent =
        (w.noSpeech > NO_SPEECH && w.avgLogprob < LOW_LOGPROB) ||
        w.noSpeech > SURE_NO_SPEECH ||
        w.avgLogprob < INVENTED_LOGPROB;
      const text = silent ? '' : decode(w.tokens);
      if (text) {
        heard = true;
        parts.push(text);
      }
    }
    return { text: parts.join(' '), nonSpeech: !heard };
  };
}
