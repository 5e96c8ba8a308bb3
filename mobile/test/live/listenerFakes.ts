// Test doubles for the listener: a recorder fed by the test, an audio session that records its options,
// timers driven by hand, and a transcription server on loopback that answers in a scripted order.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { AudioSession, AudioSessionOptions } from '../../src/platform/audioSession.types';
import type { PcmBuffer, PcmStreamOptions, Recorder } from '../../src/platform/recorder.types';
import { ListenerCore, type SttBody, type Timers } from '../../src/live/listenerCore';
import type { CallAudio } from '../../src/live/phoneAudioSource';

export const FIXTURES = join(__dirname, '..', 'fixtures');

export type SpeechSpan = { who: 'me' | 'them'; start: number; end: number };

/** The 16 kHz mono samples of a WAV fixture and, when there is one, where its speech lies. */
export function loadSpeech(name: string): { samples: Int16Array; spans: SpeechSpan[] } {
  const file = readFileSync(join(FIXTURES, `${name}.wav`));
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'data') {
      const bytes = file.subarray(at + 8, at + 8 + size);
      const samples = new Int16Array(bytes.length >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
      const spans = JSON.parse(readFileSync(join(FIXTURES, `${name}.json`), 'utf8')) as SpeechSpan[];
      return { samples, spans };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`no data chunk in ${name}.wav`);
}

/** Interleaves the samples into `channels` identical channels at `rate` (linear interpolation from 16 kHz). */
export function reformat(samples: Int16Array, rate: number, channels: number): Int16Array {
  const length = Math.floor((samples.length * rate) / 16000);
  const out = new Int16Array(length * channels);
  for (let i = 0; i < length; i += 1) {
    const pos = (i * 16000) / rate;
    const k = Math.floor(pos);
    const f = pos - k;
    const v = Math.round(samples[k] * (1 - f) + samples[Math.min(k + 1, samples.length - 1)] * f);
    for (let c = 0; c < channels; c += 1) out[i * channels + c] = v;
  }
  return out;
}

export function bytesOf(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    bytes[i * 2] = samples[i] & 255;
    bytes[i * 2 + 1] = (samples[i] >> 8) & 255;
  }
  return bytes;
}

/** Splits bytes into buffers of irregular sizes (whole sample frames), cycling through `sizes` in frames. */
export function irregular(bytes: Uint8Array, frameBytes: number, sizes: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i += 1) {
    const n = sizes[i % sizes.length] * frameBytes;
    out.push(bytes.slice(at, at + n));
    at += n;
  }
  return out;
}

export class FakeRecorder implements Recorder {
  granted = true;
  opens: PcmStreamOptions[] = [];
  stops = 0;
  failOpen: Error | null = null;
  /** When set, `open` waits for it before the stream starts, as a slow platform does. */
  openDelay: Promise<void> | null = null;
  /** When set, a stream's `stop` waits for it, as a slow platform does. */
  stopDelay: Promise<void> | null = null;
  private sink: ((buffer: PcmBuffer) => void) | null = null;

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async open(options: PcmStreamOptions, onBuffer: (buffer: PcmBuffer) => void) {
    if (this.failOpen) throw this.failOpen;
    if (this.openDelay) await this.openDelay;
    this.opens.push(options);
    this.sink = onBuffer;
    return {
      stop: async () => {
        this.stops += 1;
        this.sink = null;
        if (this.stopDelay) await this.stopDelay;
      },
    };
  }

  get open_(): boolean {
    return this.sink !== null;
  }

  push(data: Uint8Array, sampleRate: number, channels: number): void {
    const copy = data.slice();
    this.sink?.({ data: copy.buffer, sampleRate, channels });
  }
}

export class FakeAudioSession implements AudioSession {
  calls: AudioSessionOptions[] = [];
  async configure(options: AudioSessionOptions): Promise<void> {
    this.calls.push(options);
  }
}

/** A phone without capture of its own audio (a browser, or Android before 10). */
export const noCallAudio: CallAudio = {
  supported: () => false,
  start: async () => false,
  stop: () => undefined,
  running: () => false,
  onUtterance: () => ({ remove: () => undefined }),
  onError: () => ({ remove: () => undefined }),
};

export class FakeKeepListening {
  running = false;
  starts = 0;
  start(): boolean {
    this.starts += 1;
    this.running = true;
    return true;
  }
  stop(): boolean {
    this.running = false;
    return true;
  }
}

/** Timers that move only when the test says so. */
export class ManualTimers implements Timers {
  private time = 1_700_000_000_000;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, fn });
    return id;
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.pending.delete(id as number);
  }
  clearInterval(id: unknown): void {
    this.pending.delete(id as number);
  }
  /** Moves the clock forward, firing every timer that falls due, in time order, letting promises run between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | null = null;
      for (const entry of this.pending) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(id);
      timer.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export type SttReply = { status?: number; body: string };
export type SttRequestSeen = {
  body: SttBody;
  respond: (reply: SttReply) => void;
  /** Cuts the connection without a reply, as a network blip does. */
  drop: () => void;
};

/** A transcription route on 127.0.0.1, port 0; each request waits until the test answers it. */
export async function startSttServer(): Promise<{
  url: string;
  requests: SttRequestSeen[];
  waitForRequests: (n: number) => Promise<void>;
  close: () => Promise<void>;
}> {
  const requests: SttRequestSeen[] = [];
  const waiters: (() => void)[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SttBody;
      requests.push({
        body,
        respond: ({ status = 200, body: text }) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(text);
        },
        drop: () => req.socket.destroy(),
      });
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/stt`,
    requests,
    waitForRequests: async (n) => {
      while (requests.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Samples of a clip from its WAV data URL. */
export function clipSamples(dataUrl: string): Int16Array {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const samples = new Int16Array((bytes.length - 44) >> 1);
  for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(44 + i * 2);
  return samples;
}

/**
 * Transcription requests as utterances see them: a clip sent early in a quiet tail that speech then
 * broke is the head of the longer clip sent later for the same utterance, and has no line of its own.
 */
export function withoutHeads<T extends { body: { audio?: unknown } }>(requests: readonly T[]): T[] {
  const samples = requests.map((r) =>
    typeof r.body.audio === 'string' ? clipSamples(r.body.audio) : new Int16Array(0),
  );
  const isHeadOf = (i: number, j: number) =>
    samples[i].length < samples[j].length && samples[i].every((v, k) => samples[j][k] === v);
  return requests.filter((_, i) => !requests.some((__, j) => j > i && isHeadOf(i, j)));
}

/** A listener on fakes, started: another conversation that holds the microphone until it is stopped. */
export async function otherListenerRunning(): Promise<ListenerCore> {
  const live = new ListenerCore({ onLine: () => undefined }, () => 'en', {
    recorder: new FakeRecorder(),
    audioSession: new FakeAudioSession(),
    keepListening: new FakeKeepListening(),
    transcribe: async () => ({ text: '' }),
    timers: new ManualTimers(),
  });
  await live.start();
  return live;
}
