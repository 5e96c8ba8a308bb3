// The microphone path on the CPU: audio seconds the listener handles per CPU second (16 kHz mono, and
// 48 kHz stereo through mix-down and resampling), Base64 of the longest clip next to Node's own, and the
// delay from the frame that closes an utterance to its transcription request, and from a reply ending
// in "?" to the answer request.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ListenerCore, type ListenerEvents, type SttBody, type Timers } from '../../mobile/src/live/listenerCore.js';
import { bytesToBase64, encodeWav } from '../../mobile/src/live/pcm.js';
import { buildPrompt } from '../../mobile/src/live/prompt.js';
import { LiveSessionController, type CopilotParams } from '../../mobile/src/live/sessionCore.js';
import type { PcmBuffer, PcmStreamOptions } from '../../mobile/src/platform/recorder.types.js';

const FIXTURE = join(import.meta.dirname, '..', '..', 'mobile', 'test', 'fixtures', 'two-voices.wav');
const AUDIO_SECONDS = 120;

/**
 * Walks the WAV file chunk by chunk to find the samples. Byte 12 is where the first chunk starts
 * after the RIFF header, and each hop skips an 8-byte chunk header plus the body length it holds:
 * a 16-byte format chunk at 12 moves `at` to 36.
 */
function fixtureSamples(): Int16Array {
  const file = readFileSync(FIXTURE);
  let at = 12;
  while (file.toString('ascii', at, at + 4) !== 'data') at += 8 + file.readUInt32LE(at + 4);
  const bytes = file.subarray(at + 8, at + 8 + file.readUInt32LE(at + 4));
  // Copies the bytes into an ArrayBuffer of their own, because an Int16Array must start at an even
  // offset and a Buffer may begin anywhere in its backing memory.
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/** The fixture repeated to `seconds`, as interleaved identical channels at `rate`. */
function audio(seconds: number, rate: number, channels: number): Int16Array {
  const source = fixtureSamples();
  const frames = seconds * rate;
  const out = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i += 1) {
    // Takes the fixture as 16 kHz. At 48,000 Hz frames 0, 1 and 2 all read sample 0 and frame 3
    // reads sample 1, so each sample is held three times; the modulo starts the clip over when it
    // runs out.
    const v = source[Math.floor((i * 16000) / rate) % source.length];
    for (let c = 0; c < channels; c += 1) out[i * channels + c] = v;
  }
  return out;
}

/** 100 ms buffers, as the phone's recorder delivers them. */
function buffers(samples: Int16Array, rate: number, channels: number): ArrayBuffer[] {
  // Counts samples, not frames, so a buffer never splits a stereo pair: 1,600 at 16 kHz mono,
  // 9,600 at 48 kHz stereo.
  const step = (rate / 10) * channels;
  const out: ArrayBuffer[] = [];
  // `slice` copies, so `.buffer` holds just this piece; with `subarray` it would be the whole
  // clip.
  for (let at = 0; at < samples.length; at += step) out.push(samples.slice(at, at + step).buffer);
  return out;
}

/**
 * Hands the listener's buffer callback to the benchmark through `sink`, which then pushes audio as
 * fast as it is consumed. `sink` is null before `open` and after `stop`, hence the optional calls
 * at the push sites.
 */
class BenchRecorder {
  sink: ((b: PcmBuffer) => void) | null = null;
  async requestPermission() {
    return true;
  }
  async open(_o: PcmStreamOptions, onBuffer: (b: PcmBuffer) => void) {
    this.sink = onBuffer;
    return { stop: async () => void (this.sink = null) };
  }
}

/**
 * Tells real time but never fires a callback, so nothing scheduled on a timer runs and the
 * measured work comes from the pushed audio alone.
 */
const idle: Timers = {
  now: () => performance.now(),
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/**
 * The listener is started before it is returned, so callers can push at once. `events` is spread
 * after the no-op handlers and so replaces them where given.
 */
async function listenerWith(transcribe: (body: SttBody) => Promise<unknown>, events: Partial<ListenerEvents> = {}) {
  const recorder = new BenchRecorder();
  const listener = new ListenerCore({ onLine: () => undefined, onLevel: () => undefined, ...events }, () => 'auto', {
    recorder,
    audioSession: { configure: async () => undefined },
    keepListening: { start: () => true, stop: () => true },
    transcribe,
    timers: idle,
  });
  await listener.start();
  return { listener, recorder };
}

/**
 * Counts user and system CPU time of the whole process, reported in microseconds. `run` must be
 * synchronous: work it leaves to promise callbacks happens after the second reading and is not
 * counted.
 */
function cpuSeconds(run: () => void): number {
  const before = process.cpuUsage();
  run();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1e6;
}

async function throughput(rate: number, channels: number): Promise<number> {
  // Built ahead of the timed part, so generating and cutting the audio costs the result nothing.
  const parts = buffers(audio(AUDIO_SECONDS, rate, channels), rate, channels);
  const { listener, recorder } = await listenerWith(async (body) => {
    JSON.stringify(body);
    return { text: '' };
  });
  const cpu = cpuSeconds(() => {
    for (const data of parts) recorder.sink?.({ data, sampleRate: rate, channels });
  });
  await listener.stop();
  // 120 s of audio handled in 0.1 CPU seconds gives 1,200× real time.
  return AUDIO_SECONDS / cpu;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values, index 50 of 100.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * With 100 values this is index 95, the 96th smallest.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)];
}

/** From pushing the frame that closes an utterance of `frames` loud frames to the request being made. */
async function closeToRequest(frames: number, rounds: number): Promise<number[]> {
  const delays: number[] = [];
  let pushedAt = 0;
  const { listener, recorder } = await listenerWith(async (body) => {
    // The API client's share of leaving: the JSON text of the body.
    JSON.stringify(body);
    // The push loop below never yields, so `pushedAt` belongs to the closing frame only while the
    // request is made synchronously inside that push. A request put off to a promise callback
    // would be timed from the last push of all rounds.
    delays.push(performance.now() - pushedAt);
    return { text: '' };
  });
  // 1,024 samples are 64 ms at 16 kHz. Alternating ±6000 gives a level of about 0.18 of full
  // scale.
  const loud = new Int16Array(1024).map((_, i) => (i % 2 ? 6000 : -6000)).buffer;
  const quiet = new Int16Array(1024).buffer;
  for (let r = 0; r < rounds; r += 1) {
    for (let i = 0; i < frames; i += 1) recorder.sink?.({ data: loud, sampleRate: 16000, channels: 1 });
    // Nine quiet frames make 576 ms. Each is stamped just before its push, since the listener
    // decides which one closes the utterance. 116 loud frames plus these nine are 125 × 64 ms = 8
    // s.
    for (let i = 0; i < 9; i += 1) {
      pushedAt = performance.now();
      recorder.sink?.({ data: quiet, sampleRate: 16000, channels: 1 });
    }
  }
  await listener.stop();
  return delays;
}

/** From a transcribed line ending in "?" to the answer request being made, with a long transcript. */
async function replyToAnswer(rounds: number): Promise<number[]> {
  const delays: number[] = [];
  // The controller sees this hand-moved clock, while the delays are taken from
  // `performance.now()`; jumping 30 s a round therefore adds nothing to them.
  let clock = 0;
  let heardAt = 0;
  let onLine: ListenerEvents['onLine'] = () => undefined;
  const mode = {
    id: 'closer',
    name: 'Closer',
    realtimePrompt: 'Close the deal.',
    files: [{ name: 'Pricing', text: 'x'.repeat(6000) }],
  };
  const settings = { autoAnswer: true, language: 'auto', company: 'Acme' };
  const controller = new LiveSessionController({
    store: () => ({ settings, activeMode: mode, err: () => '', saveConversation: () => undefined }),
    createListener: (events) => {
      // Captures the controller's own line handler, so the rounds below can feed it finished lines
      // without any audio. It must be in place before the first round, which is why `start` is
      // awaited first.
      onLine = events.onLine;
      return { start: async () => true, stop: async () => undefined };
    },
    callAudio: {
      supported: () => false,
      start: async () => false,
      stop: () => undefined,
      running: () => false,
      onUtterance: () => ({ remove: () => undefined }),
      onError: () => ({ remove: () => undefined }),
    },
    transcribeWavFile: async () => '',
    streamCopilot: (params: CopilotParams) => {
      // What the real stream does before the request leaves: build the prompt and the body's JSON.
      const built = buildPrompt(params.req, params.settings, params.mode);
      JSON.stringify({
        model: 'auto',
        stream: true,
        messages: [
          { role: 'system', content: built.system },
          { role: 'user', content: built.messages[0].text },
        ],
      });
      delays.push(performance.now() - heardAt);
      // `done` never settles, so each round ends at the request and no answer text or completion
      // is handled.
      return { cancel: () => undefined, done: new Promise<string>(() => undefined) };
    },
    // Resolves at once, which keeps network time out of the measured delay.
    lineCheck: async () => ({ reply: 0 }),
    captureScreen: async () => null,
    pickPicture: async () => null,
    apiErrorKind: () => null,
    broadcastApiError: () => undefined,
    uid: () => Math.random().toString(36).slice(2),
    timers: { ...idle, now: () => clock },
  });
  await controller.start('mic');
  for (let r = 0; r < rounds; r += 1) {
    clock += 30000; // past every cooldown
    heardAt = performance.now();
    onLine({ seq: r, text: `Them line number ${r}, so can you walk me through your pricing?`, ts: clock, peak: 0.02 });
    // The gate settles in promise callbacks; the answer request is timed from inside them.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return delays;
}

export async function run(): Promise<void> {
  const mono = await throughput(16000, 1);
  const stereo = await throughput(48000, 2);
  console.log(`listener, 16 kHz mono:    ${mono.toFixed(0)}× real time per CPU second (aim ≥ 1000×)`);
  console.log(`listener, 48 kHz stereo:  ${stereo.toFixed(0)}× real time per CPU second (aim ≥ 300×)`);

  // 125 × 1,024 samples are 8 s at 16 kHz, or 256,000 bytes of PCM. The multiply and mask give a
  // repeatable, varied pattern from 0 to 32,767, such as 6,827 for i = 5.
  const wav = encodeWav(new Int16Array(125 * 1024).map((_, i) => (i * 7919) & 0x7fff));
  const rounds = 200;
  const ours = cpuSeconds(() => {
    for (let i = 0; i < rounds; i += 1) bytesToBase64(wav);
  });
  const node = cpuSeconds(() => {
    // Wraps the same memory without copying it, so only the encoding is compared.
    for (let i = 0; i < rounds; i += 1) Buffer.from(wav.buffer, wav.byteOffset, wav.length).toString('base64');
  });
  console.log(
    `bytesToBase64 of ${wav.length} bytes: ${((ours / rounds) * 1000).toFixed(3)} ms, Node Buffer ${((node / rounds) * 1000).toFixed(3)} ms, ratio ${(ours / node).toFixed(2)} (aim ≤ 3)`,
  );

  for (const [label, frames] of [
    ['2 s utterance', 31],
    ['8 s utterance (longest clip)', 116],
  ] as const) {
    const delays = await closeToRequest(frames, 100);
    console.log(
      `closing frame → transcription request, ${label}: median ${median(delays).toFixed(3)} ms, p95 ${p95(delays).toFixed(3)} ms (aim < 5 ms)`,
    );
  }
  await replyToAnswer(50); // warm-up
  const answers = await replyToAnswer(300);
  console.log(
    `reply ending in "?" → answer request: median ${median(answers).toFixed(3)} ms, p95 ${p95(answers).toFixed(3)} ms (aim < 2 ms)`,
  );
}
