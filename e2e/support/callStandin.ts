// An OpenAI-compatible server on loopback for the call-tab browser test: chat completions streamed in
// the real wire format, and audio transcriptions that know the test's spoken lines. A clip is matched
// against each line's recording by loudness over time; the words of the part it holds are its text, so
// a piece of the other side's question caught by the microphone reads as that piece of the question.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { notFound, readBody, startStandinServer, streamChatReply } from './standinServer.ts';

export type StandinLine = { text: string; wav16k: string };
export type HeardClip = { seconds: number; text: string; score: number };
export type ChatSeen = {
  body: { messages: { role: string; content: unknown }[] };
  hasImage: boolean;
  imageUrl: string | null;
};

export type CallStandin = {
  /** The base URL for ZEVRIN_LLM_BASE_URL and ZEVRIN_STT_BASE_URL. */
  baseUrl: string;
  clips: HeardClip[];
  chats: ChatSeen[];
  close(): Promise<void>;
};

/** 20 ms of 16 kHz audio per loudness frame. */
const FRAME = 320;
/** Loudness below this many dB under the loudest frame is not speech. */
const SPEECH_RANGE_DB = 30;
/** Lowest match score (shape correlation times the share of the clip's speech explained). */
const MIN_SCORE = 0.5;
/** Shortest stretch compared: half a second. */
const MIN_OVERLAP = 25;

/** The samples of a 16-bit mono PCM WAV file. */
function wavSamples(wav: Uint8Array): Int16Array {
  const view = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  let at = 12;
  while (at + 8 <= view.length) {
    const id = view.toString('ascii', at, at + 4);
    const size = view.readUInt32LE(at + 4);
    if (id === 'data') {
      const data = view.subarray(at + 8, at + 8 + size);
      const out = new Int16Array(data.length >> 1);
      for (let i = 0; i < out.length; i += 1) out[i] = data.readInt16LE(i * 2);
      return out;
    }
    at += 8 + size + (size % 2);
  }
  return new Int16Array(0);
}

/** Loudness per frame, in dB below full scale, floored at -90. */
function envelope(samples: Int16Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    let sum = 0;
    for (let i = at; i < at + FRAME; i += 1) sum += samples[i]! * samples[i]!;
    out.push(Math.max(-90, 10 * Math.log10(sum / FRAME / 32768 ** 2 + 1e-12)));
  }
  return out;
}

function pearson(a: number[], b: number[]): number {
  const n = a.length;
  const ma = a.reduce((x, y) => x + y, 0) / n;
  const mb = b.reduce((x, y) => x + y, 0) / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i += 1) {
    ab += (a[i]! - ma) * (b[i]! - mb);
    aa += (a[i]! - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

const speechFrames = (env: number[]) => {
  const top = Math.max(...env);
  return env.map((v) => v > top - SPEECH_RANGE_DB);
};

type Known = { text: string; env: number[]; speech: boolean[] };

/** The words of the part of the best-matching line that the clip holds; empty when none matches. */
function transcribe(clip: Int16Array, known: Known[]): { text: string; score: number } {
  const env = envelope(clip);
  const voiced = speechFrames(env);
  const voicedCount = voiced.filter(Boolean).length;
  let best = { text: '', score: 0 };
  if (voicedCount === 0) return best;
  // Only the clip's speech is compared: the quiet around it says nothing about which line it is.
  const v0 = voiced.indexOf(true);
  const v1 = voiced.lastIndexOf(true) + 1;
  for (const line of known) {
    const n = line.env.length;
    for (let k = v0 - (n - 1); k < v1; k += 1) {
      const from = Math.max(v0, k);
      const to = Math.min(v1, k + n);
      if (to - from < Math.min(MIN_OVERLAP, n)) continue;
      let inside = 0;
      for (let i = from; i < to; i += 1) if (voiced[i]) inside += 1;
      const score = pearson(env.slice(from, to), line.env.slice(from - k, to - k)) * (inside / voicedCount);
      if (score <= best.score) continue;
      // The line's own speech within the compared stretch gives the share of its words heard.
      const heard = line.speech.slice(from - k, to - k);
      const first = line.speech.indexOf(true);
      const last = line.speech.lastIndexOf(true);
      const span = Math.max(1, last - first + 1);
      const start = Math.max(0, from - k + heard.indexOf(true) - first) / span;
      const end = Math.min(span, from - k + heard.lastIndexOf(true) - first + 1) / span;
      const words = line.text.split(' ');
      const a = Math.min(words.length - 1, Math.floor(start * words.length));
      const b = Math.max(a + 1, Math.round(end * words.length));
      best = { text: heard.includes(true) ? words.slice(a, b).join(' ') : '', score };
    }
  }
  return best.score >= MIN_SCORE ? best : { text: '', score: best.score };
}

function imageOf(messages: ChatSeen['body']['messages']): string | null {
  for (const m of messages) {
    if (!Array.isArray(m.content)) continue;
    for (const part of m.content as { type?: string; image_url?: { url?: string } }[]) {
      if (part.type === 'image_url' && part.image_url?.url) return part.image_url.url;
    }
  }
  return null;
}

/** `answer` writes the reply to each chat request; `lines` are the spoken lines the clips may hold. */
export async function startCallStandin(lines: StandinLine[], answer: (chat: ChatSeen) => string): Promise<CallStandin> {
  const clips: HeardClip[] = [];
  const chats: ChatSeen[] = [];
  const known: Known[] = lines.map((l) => {
    const env = envelope(wavSamples(readFileSync(l.wav16k)));
    return { text: l.text, env, speech: speechFrames(env) };
  });

  async function transcription(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    const form = await new Request('http://standin/upload', {
      method: 'POST',
      headers: req.headers as Record<string, string>,
      body: new Uint8Array(raw),
    }).formData();
    const file = form.get('file');
    const samples =
      file && typeof file !== 'string' ? wavSamples(new Uint8Array(await file.arrayBuffer())) : new Int16Array(0);
    const { text, score } = transcribe(samples, known);
    clips.push({ seconds: samples.length / 16000, text, score: Math.round(score * 100) / 100 });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
  }

  async function chat(res: ServerResponse, raw: Buffer) {
    const body = JSON.parse(raw.toString('utf8')) as ChatSeen['body'];
    const imageUrl = imageOf(body.messages);
    const seen: ChatSeen = { body, hasImage: imageUrl !== null, imageUrl };
    chats.push(seen);
    await streamChatReply(res, answer(seen));
  }

  const server = await startStandinServer(async (req, res) => {
    const raw = await readBody(req);
    if (req.method === 'POST' && req.url === '/v1/audio/transcriptions') return transcription(req, res, raw);
    if (req.method === 'POST' && req.url === '/v1/chat/completions') return chat(res, raw);
    notFound(res);
  });
  return { ...server, clips, chats };
}
