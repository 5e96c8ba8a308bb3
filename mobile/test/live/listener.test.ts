/** @jest-environment ./test/net/loopbackEnvironment.js */
import { ListenerCore, type ListenerLine } from '../../src/live/listenerCore';
import { ApiError, request } from '../../src/net/api';
import { ROUTES } from '../../src/net/routes';
import { dropZeroPadding } from '../../src/platform/recorderPadding';
import { build } from '../net/fakes';
import {
  FakeAudioSession,
  FakeKeepListening,
  FakeRecorder,
  ManualTimers,
  bytesOf,
  clipSamples,
  irregular,
  loadSpeech,
  reformat,
  settle,
  startSttServer,
  withoutHeads,
  type SttRequestSeen,
} from './listenerFakes';

// The real API client against the loopback server; only the platform's storage and HTTP plumbing are
// the shared test stand-ins (Node's own fetch underneath).
jest.mock('../../src/config', () => require('../net/fakes').configModule);
// Jest lifts these calls above the imports, so a factory cannot use an imported name and fetches
// the shared fakes with `require` instead.
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

/**
 * Loaded once and shared by the tests. `samples` is 16 kHz mono, and `spans` gives the start and
 * end of each of its four turns in seconds.
 */
const speech = loadSpeech('two-voices');

type Feed = {
  /**
   * Also the key under which `setup` keeps the buffers still to be fed: two specs with the same
   * name go on with one queue, and the first one's sizes hold for both.
   */
  name: string;
  rate: number;
  channels: number;
  sizes: number[];
  extraByte?: boolean;
  empties?: boolean;
  /** A noise gate in front of the recorder: 10 ms blocks quieter than this level become exact zeros. */
  gate?: number;
};

/** What a gated or noise-suppressed microphone gives: the room's noise and word gaps as digital silence. */
function gated(samples: Int16Array, level: number): Int16Array {
  // Works on a copy, because the fixture is shared and a gate written into it would silence parts
  // of it for the other tests.
  const out = samples.slice();
  for (let at = 0; at < out.length; at += 160) {
    // A view into `out`, so filling it changes the copy in place. The last block may hold fewer
    // than 160 samples, hence the division by its real length below.
    const block = out.subarray(at, at + 160);
    let sum = 0;
    for (const v of block) sum += v * v;
    // The block's root mean square as a share of full scale: with a level of 0.012, a block below
    // about 393 out of 32,768 is silenced.
    if (Math.sqrt(sum / block.length) / 32768 < level) block.fill(0);
  }
  return out;
}

/**
 * Cuts the fixture into the byte buffers a recorder would deliver for this feed. The gate works on
 * the 16 kHz source, before rate and channels change. Stray bytes and empty buffers are added
 * after the padding rule has run, so they reach the listener as they are.
 */
function buffersFor(feed: Feed): Uint8Array[] {
  const source = feed.gate ? gated(speech.samples, feed.gate) : speech.samples;
  const samples = feed.rate === 16000 && feed.channels === 1 ? source : reformat(source, feed.rate, feed.channels);
  let buffers = irregular(bytesOf(samples), 2 * feed.channels, feed.sizes);
  // Every buffer goes through the recorder's padding rule, as on the phone.
  buffers = buffers.map((b) => new Uint8Array(dropZeroPadding(b.slice().buffer, feed.channels, feed.rate)));
  if (feed.extraByte) {
    // A stray byte at the end of a buffer is not a sample: dropping it must not shift the next buffer.
    buffers = buffers.map((b) => {
      const odd = new Uint8Array(b.length + 1);
      odd.set(b);
      odd[b.length] = 0x7f;
      return odd;
    });
  }
  // Puts an empty buffer in front of each real one, the first included.
  if (feed.empties) buffers = buffers.flatMap((b) => [new Uint8Array(0), b]);
  return buffers;
}

/**
 * The loopback route as the listener's utterances see it. A clip sent early in a quiet tail that speech
 * then broke is the head of the longer clip sent for the same utterance later: it has no line of its
 * own, so it is left out and request i is utterance i.
 */
async function utteranceServer() {
  // `raw.requests` keeps growing while the listener runs, so `kept` filters it afresh on each call
  // instead of holding a list.
  const raw = await startSttServer();
  const kept = () => withoutHeads(raw.requests);
  return {
    url: raw.url,
    close: raw.close,
    /** Every request, early heads included. */
    all: raw.requests,
    // A getter, because the answer changes: the clip of a short pause counts as an utterance until
    // the longer clip arrives and pushes it out. Tests that need one request across such a change
    // hold the request itself, not its index.
    get requests() {
      return kept();
    },
    /** Until n utterances have a request, and no further request of the listener is still on its way. */
    waitForRequests: async (n: number) => {
      // Reaching n is not enough, since the newest request may be an early head whose longer clip
      // is still on its way. So the loop lets 10 ms pass and starts over if anything arrived
      // meanwhile. It has no limit of its own: waiting for a clip that is not sent never ends
      // here.
      for (;;) {
        while (kept().length < n) await raw.waitForRequests(raw.requests.length + 1);
        const seen = raw.requests.length;
        await settle(10);
        if (raw.requests.length === seen) return;
      }
    },
  };
}

async function setup(timers?: ManualTimers) {
  const server = await utteranceServer();
  // `request` adds the route's path itself, so only the base address is kept. `build` is shared,
  // and a second `setup` in the same test overwrites the address for both.
  build.apiUrl = server.url.replace(/\/api\/stt$/, '');
  const recorder = new FakeRecorder();
  const session = new FakeAudioSession();
  const keep = new FakeKeepListening();
  const lines: ListenerLine[] = [];
  const errors: unknown[] = [];
  // When an event happened, in seconds of fed audio. The callback knows just the time before the
  // current buffer and writes it to both ends; `feed` then moves `to` to the buffer's end. An
  // event outside a feed, such as one from `stop`, keeps both equal.
  const speaking: { on: boolean; from: number; to: number }[] = [];
  let fedSeconds = 0;
  let language = 'auto';
  /** Seconds of audio fed when each transcription request was sent. */
  const sentAt: number[] = [];
  const listener = new ListenerCore(
    {
      onLine: (l) => lines.push(l),
      onError: (e) => errors.push(e),
      onSpeaking: (on) => speaking.push({ on, from: fedSeconds, to: fedSeconds }),
    },
    () => language,
    {
      recorder,
      audioSession: session,
      keepListening: keep,
      // Noted before the request leaves, and once per attempt, so entry i belongs to request i of
      // `server.all` as long as requests arrive in the order they were sent.
      transcribe: (body, timeoutMs) => {
        sentAt.push(fedSeconds);
        return request(ROUTES.stt, { method: 'POST', body, timeoutMs, quiet: true });
      },
      timers,
    },
  );
  // What is left of each feed, by name.
  const queues = new Map<string, Uint8Array[]>();
  // Each call goes on where the previous one for the same feed stopped. `awaitClips` false: a turn
  // that sends no clip does not wait for one.
  const feed = async (spec: Feed, upTo = Infinity, awaitClips = true) => {
    // Counts the closes of earlier calls too, so a feed that continues does not wait again for
    // utterances already sent.
    let closes = speaking.filter((s) => !s.on).length;
    if (!queues.has(spec.name)) queues.set(spec.name, buffersFor(spec));
    const queue = queues.get(spec.name) ?? [];
    while (queue.length > 0) {
      const buffer = queue[0];
      // Whole frames only, so a stray byte adds no time: 3,201 bytes of mono give 1,600 frames,
      // which is 0.1 s at 16 kHz.
      const frames = Math.floor(buffer.length / (2 * spec.channels));
      // Checked before the buffer leaves the queue, so the next call starts with it and no audio
      // is lost. The last buffer fed may run past `upTo` by part of its length.
      if (fedSeconds >= upTo) break;
      queue.shift();
      // The push is synchronous, so the events added between here and the slice below come from
      // this buffer.
      const before = speaking.length;
      recorder.push(buffer, spec.rate, spec.channels);
      fedSeconds += frames / spec.rate;
      // An event from this buffer happened somewhere within it.
      for (const event of speaking.slice(before)) event.to = fedSeconds;
      const now = speaking.filter((s) => !s.on).length;
      if (now > closes && awaitClips) {
        closes = now;
        // Wait for this utterance's request, so request i is utterance i.
        await server.waitForRequests(closes);
      }
    }
  };
  return {
    server,
    recorder,
    session,
    keep,
    lines,
    errors,
    speaking,
    sentAt,
    listener,
    feed,
    setLanguage: (l: string) => {
      language = l;
    },
    close: async () => {
      // Stopping comes before closing the server, because it may still send the open utterance. It
      // also waits for clips in flight, which is why many tests answer their leftover requests
      // first.
      await listener.stop();
      await server.close();
    },
  };
}

// Speech edges in the fixture are soft; frames are 64 ms.
const TOLERANCE = 0.2;

/**
 * Uneven sizes make the buffer edges fall anywhere inside the listener's 64 ms frames, so frames
 * have to be put together across buffers.
 */
const MONO_16K: Feed = { name: '16 kHz mono', rate: 16000, channels: 1, sizes: [1600, 700, 2900, 333, 4100] };
const STEREO_48K: Feed = { name: '48 kHz stereo', rate: 48000, channels: 2, sizes: [4800, 1111, 9000, 2047] };

describe('Listener on recorded speech', () => {
  it.each([MONO_16K, STEREO_48K])(
    '$name: utterances close at the pauses and lines leave in spoken order',
    async (spec) => {
      const t = await setup();
      try {
        expect(await t.listener.start()).toBe(true);
        await t.feed(spec);
        // Four turns; the 0.3 s pause inside the second one does not split it.
        const opens = t.speaking.filter((s) => s.on);
        const closes = t.speaking.filter((s) => !s.on);
        expect(opens).toHaveLength(speech.spans.length);
        // An event is known only to lie somewhere in one buffer, so its stretch has to touch the
        // allowed window. For a speech edge at 1.0 s, a buffer from 1.1 to 1.3 s passes and one
        // from 1.25 s on does not.
        const within = (event: { from: number; to: number }, at: number) => {
          expect(event.from).toBeLessThan(at + TOLERANCE);
          expect(event.to).toBeGreaterThan(at - TOLERANCE);
        };
        speech.spans.forEach((span, i) => {
          within(opens[i], span.start);
          // Closed by the ninth quiet frame in a row (576 ms) after the speech ends; a voice's soft last
          // sound may already count as quiet, so the close can come a little early, never before the end.
          expect(closes[i].to).toBeGreaterThan(span.end);
          // At most 0.776 s after the end of speech: nine frames of 64 ms plus the tolerance.
          expect(closes[i].from).toBeLessThan(span.end + 0.576 + TOLERANCE);
          // A turn must close before the next one begins; the last has no next, so any time will
          // do.
          expect(closes[i].to).toBeLessThan(speech.spans[i + 1]?.start ?? Infinity);
        });
        expect(t.server.requests.map((r) => r.body.lane)).toEqual(['them', 'them', 'them', 'them']);
        // The language "auto" goes out as an empty `lang`.
        expect(
          t.server.requests.every((r) => r.body.lang === '' && r.body.audio.startsWith('data:audio/wav;base64,')),
        ).toBe(true);
        // Replies in the order 2, 0, 3, 1 still reach onLine as 0, 1, 2, 3.
        for (const i of [2, 0, 3, 1]) {
          t.server.requests[i].respond({ body: JSON.stringify({ text: `  line ${i} ` }) });
          await settle();
        }
        await settle(20);
        expect(t.lines.map((l) => [l.seq, l.text])).toEqual([
          [0, 'line 0'],
          [1, 'line 1'],
          [2, 'line 2'],
          [3, 'line 3'],
        ]);
        // The user's turns are the loud ones, by far more than the guess's minimum ratio of 1.6.
        const [me1, them1, me2, them2] = t.lines.map((l) => l.peak);
        // Compares the quieter of the user's turns with the louder of the other voice's, so the
        // ratio holds for each pairing.
        expect(Math.min(me1, me2) / Math.max(them1, them2)).toBeGreaterThan(2.5);
        expect(t.errors).toEqual([]);
      } finally {
        await t.close();
      }
    },
  );

  it('sends each clip at 16 kHz mono, from just before the speech to its quiet tail', async () => {
    const t = await setup();
    try {
      await t.listener.start();
      await t.feed(MONO_16K);
      const first = t.server.requests[0].body.audio;
      // The clip travels as a data URI; the WAV bytes begin after the comma.
      const wav = Buffer.from(first.slice(first.indexOf(',') + 1), 'base64');
      // Fields of the WAV header: sample rate at byte 24, channels at 22, bits per sample at 34.
      expect([wav.readUInt32LE(24), wav.readUInt16LE(22), wav.readUInt16LE(34)]).toEqual([16000, 1, 16]);
      const clip = clipSamples(first);
      // A clip is made of whole frames of 1,024 samples, 64 ms each.
      expect(clip.length % 1024).toBe(0);
      // The clip is a stretch of the recording itself: find where it starts.
      const head = Array.from(clip.subarray(0, 32)).join(',');
      let offset = -1;
      // Looks for the clip's first 32 samples at each position of the recording and stops at the
      // first match; -1 stands for none.
      for (let i = 0; i + 32 <= speech.samples.length && offset < 0; i += 1) {
        if (Array.from(speech.samples.subarray(i, i + 32)).join(',') === head) offset = i;
      }
      const span = speech.spans[0];
      expect(offset / 16000).toBeLessThan(span.start);
      // At most three frames of lead-in, 192 ms, with 0.1 s to spare for the soft speech edge.
      expect(offset / 16000).toBeGreaterThan(span.start - 3 * 0.064 - 0.1);
      // The clip goes out a quarter second into the quiet tail, and the utterance keeps that reply.
      expect((offset + clip.length) / 16000).toBeGreaterThan(span.end + 0.1);
      // Leaves nothing in flight, so the stop inside `close` has no reply to wait for.
      for (const r of t.server.requests) r.respond({ body: '{"text":"x"}' });
    } finally {
      await t.close();
    }
  });

  it('a gated microphone: the same four turns, each clip an unbroken stretch of what it recorded', async () => {
    // Both voices' word gaps and every pause fall to exact zeros at the gate, in the middle of buffers.
    const feed: Feed = { name: 'gated', rate: 16000, channels: 1, sizes: [1600], gate: 0.012 };
    // The same gating that `buffersFor` applies, so this is what the microphone delivered and the
    // clips can be compared with it sample by sample.
    const recorded = gated(speech.samples, 0.012);
    const t = await setup();
    try {
      await t.listener.start();
      await t.feed(feed);
      expect(t.server.requests).toHaveLength(speech.spans.length);
      t.server.requests.forEach((r, i) => {
        const clip = clipSamples(r.body.audio);
        const span = speech.spans[i];
        // Where the clip lies in the recording, found from its first sound (its pre-roll may be all zeros).
        const sound = clip.findIndex((v) => v !== 0);
        // Compares 64 samples from the clip's first non-zero one. Starting at the zeros in front
        // would match in any silent stretch.
        const matches = (at: number) => clip.subarray(sound, sound + 64).every((v, k) => recorded[at + k] === v);
        let offset = -1;
        // Searches half a second to either side of the turn's start. The match marks the first
        // sound, so taking off `sound` gives the start of the clip.
        for (let at = Math.floor((span.start - 0.5) * 16000); at < (span.start + 0.5) * 16000 && offset < 0; at += 1) {
          if (matches(at)) offset = at - sound;
        }
        expect(offset).toBeGreaterThanOrEqual(0);
        // Equality over the whole length shows that no silence was cut from the middle, since one
        // missing stretch would shift all that follows. `slice` gives the stretch a buffer of its
        // own; the buffer behind a `subarray` would be the entire recording.
        expect(Buffer.from(clip.buffer).equals(Buffer.from(recorded.slice(offset, offset + clip.length).buffer))).toBe(
          true,
        );
        // All of the turn's sound that passed the gate is in it.
        let lastSound = Math.floor((span.end + 0.2) * 16000);
        // Walks back over the gated silence to the last sample that still carries sound.
        while (recorded[lastSound] === 0) lastSound -= 1;
        expect(offset + clip.length).toBeGreaterThan(lastSound);
      });
      for (const r of t.server.requests) r.respond({ body: '{"text":"x"}' });
    } finally {
      await t.close();
    }
  });

  it.each<[string, Feed]>([
    ['buffers of odd byte length', { ...MONO_16K, extraByte: true }],
    ['empty buffers between the others', { ...MONO_16K, empties: true }],
    ['six channels', { name: '6ch', rate: 16000, channels: 6, sizes: [1600, 901] }],
  ])('%s give the same clips as plain 16 kHz mono', async (_name, spec) => {
    // Each run has its own listener and server and is closed before the next begins, as both use
    // the one `build.apiUrl`.
    const clips = async (feed: Feed) => {
      const t = await setup();
      try {
        await t.listener.start();
        await t.feed(feed);
        for (const r of t.server.requests) r.respond({ body: '{"text":"x"}' });
        return t.server.requests.map((r) => r.body.audio);
      } finally {
        await t.close();
      }
    };
    const plain = await clips(MONO_16K);
    // Without this, two runs that sent nothing would count as equal.
    expect(plain).toHaveLength(4);
    expect(await clips(spec)).toEqual(plain);
  });

  it.each<[string, Feed]>([
    ['44.1 kHz', { name: '44k', rate: 44100, channels: 1, sizes: [4410, 1234] }],
    ['8 kHz', { name: '8k', rate: 8000, channels: 1, sizes: [800, 333, 1500] }],
    ['48 kHz stereo', STEREO_48K],
  ])('%s is resampled to 16 kHz and finds the same four turns', async (_name, spec) => {
    const t = await setup();
    try {
      await t.listener.start();
      await t.feed(spec);
      expect(t.server.requests).toHaveLength(4);
      // Clips leave at 16 kHz whatever the feed's rate, so dividing by 16,000 gives seconds.
      const lengths = t.server.requests.map((r) => clipSamples(r.body.audio).length / 16000);
      speech.spans.forEach((span, i) => {
        expect(lengths[i]).toBeGreaterThan(span.end - span.start + 0.1);
        // Leaves room for the quiet tail, three frames of lead-in and some tolerance: a turn of 1
        // s may give a clip of 1.1 to 1.992 s.
        expect(lengths[i]).toBeLessThan(span.end - span.start + 0.6 + 3 * 0.064 + 0.2);
      });
      for (const r of t.server.requests) r.respond({ body: '{"text":"x"}' });
    } finally {
      await t.close();
    }
  });

  // `error` is what `onError` should receive, as kind and message. With null the clip vanishes
  // silently: a reply without usable text is not a failure.
  it.each([
    {
      reply: { status: 422, body: '{"error":"Transcription failed.","code":"stt_failed"}' },
      error: ['server', 'Transcription failed.'],
    },
    { reply: { body: '<html>bad gateway</html>' }, error: ['server', 'The server sent an unreadable reply.'] },
    { reply: { body: '{"words":["no","text"]}' }, error: null },
    { reply: { body: '{"text":"   "}' }, error: null },
    { reply: { body: '{"text":"[noise]","nonSpeech":true}' }, error: null },
    { reply: { body: '"just a string"' }, error: null },
  ])(
    'a clip answered with $reply.body gives no line and does not hold back the later ones',
    async ({ reply, error }) => {
      const t = await setup();
      try {
        await t.listener.start();
        await t.feed(MONO_16K);
        // The bad reply is the first utterance's, and it comes last.
        for (const i of [1, 2, 3]) t.server.requests[i].respond({ body: JSON.stringify({ text: `line ${i}` }) });
        await settle(10);
        expect(t.lines).toEqual([]);
        t.server.requests[0].respond(reply);
        await settle(20);
        // The lost utterance keeps its number, so the lines start at 1 and are not counted anew.
        expect(t.lines.map((l) => l.seq)).toEqual([1, 2, 3]);
        expect(t.errors.map((e) => (e instanceof ApiError ? [e.kind, e.message] : e))).toEqual(error ? [error] : []);
      } finally {
        await t.close();
      }
    },
  );

  it('asks for the language once per clip, so a change applies to the next one', async () => {
    const t = await setup();
    try {
      await t.listener.start();
      // Stops where the second turn starts: its clip has not been sent yet, so it already carries
      // the new language.
      await t.feed(MONO_16K, speech.spans[1].start);
      t.setLanguage('es');
      await t.feed(MONO_16K);
      expect(t.server.requests.map((r) => r.body.lang)).toEqual(['', 'es', 'es', 'es']);
      for (const r of t.server.requests) r.respond({ body: '{"text":"x"}' });
    } finally {
      await t.close();
    }
  });
});

describe('Listener clips sent in the quiet tail', () => {
  it('each turn is sent well before it closes, and a pause that speech breaks sends no line of its own', async () => {
    const t = await setup();
    try {
      await t.listener.start();
      // Buffers of exactly one frame, so that sending and closing can be timed to the frame.
      await t.feed({ ...MONO_16K, sizes: [1024] });
      const closes = t.speaking.filter((s) => !s.on).map((s) => s.from);
      // Five requests: one per turn, and one for the short pause inside the second turn.
      expect(t.server.all).toHaveLength(5);
      const kept = t.server.requests;
      expect(kept).toHaveLength(4);
      // Both times are taken at the start of the buffer that caused them, so their difference is a
      // whole number of frames: the fourth quiet frame sends, the ninth closes, 0.32 s apart.
      const keptAt = kept.map((r) => t.sentAt[t.server.all.indexOf(r)]);
      // Sent 256 ms into the quiet, five frames before the ninth quiet frame closes the turn.
      keptAt.forEach((at, i) => expect(closes[i] - at).toBeCloseTo(5 * 0.064, 2));
      // The pause's clip is answered, but the turn's line is the whole turn's.
      const head = t.server.all.find((r) => !kept.includes(r));
      head?.respond({ body: '{"text":"What is your budget"}' });
      // `head` came before the whole turn's clip, and its reply comes first too; still its text
      // must appear in no line.
      kept.forEach((r, i) =>
        r.respond({ body: JSON.stringify({ text: i === 1 ? 'What is your budget for this project' : `line ${i}` }) }),
      );
      await settle(20);
      expect(t.lines.map((l) => [l.seq, l.text])).toEqual([
        [0, 'line 0'],
        [1, 'What is your budget for this project'],
        [2, 'line 2'],
        [3, 'line 3'],
      ]);
      expect(t.errors).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('a reply that comes back before the turn closes waits for the close, then leaves at once', async () => {
    const t = await setup();
    try {
      await t.listener.start();
      // Far enough into the quiet for the clip to go out, well short of the nine quiet frames that
      // close the turn.
      const firstClose = speech.spans[0].end + 0.25;
      await t.feed({ ...MONO_16K, sizes: [1024] }, firstClose);
      await t.server.waitForRequests(1);
      t.server.requests[0].respond({ body: '{"text":"Thanks for taking the time today."}' });
      await settle(20);
      expect(t.lines).toEqual([]);
      // The spec has the same name as before, so this goes on with the rest of the queue and feeds
      // the missing quiet frames.
      await t.feed({ ...MONO_16K, sizes: [1024] }, speech.spans[1].start);
      expect(t.speaking.filter((s) => !s.on)).toHaveLength(1);
      await settle(5);
      expect(t.lines.map((l) => l.text)).toEqual(['Thanks for taking the time today.']);
      // No second request for it.
      expect(t.server.all).toHaveLength(1);
    } finally {
      for (const r of t.server.all.slice(1)) r.respond({ body: '{"text":"x"}' });
      await t.close();
    }
  });
});

describe('Listener retries a failed clip', () => {
  it.each([
    { name: 'a dropped connection', fail: (r: SttRequestSeen) => r.drop(), retried: true },
    {
      name: 'a 503',
      fail: (r: SttRequestSeen) => r.respond({ status: 503, body: '{"error":"Busy.","code":"stt_failed"}' }),
      retried: true,
    },
    {
      name: 'a 400',
      fail: (r: SttRequestSeen) => r.respond({ status: 400, body: '{"error":"Bad clip.","code":"bad_request"}' }),
      retried: false,
    },
  ])(
    'after $name: the same clip once more, its line still first, the later ones not lost',
    async ({ fail, retried }) => {
      const timers = new ManualTimers();
      const t = await setup(timers);
      try {
        await t.listener.start();
        await t.feed(MONO_16K);
        // Four turns and the early clip of the pause in the second one. A retry is therefore
        // number 5 in `all`.
        expect(t.server.all).toHaveLength(5);
        const [first, ...later] = t.server.requests;
        for (const [i, r] of later.entries()) r.respond({ body: JSON.stringify({ text: `line ${i + 1}` }) });
        fail(first);
        // Lets the failure reach the listener, so that its retry timer is set before the clock is
        // moved.
        await settle(20);
        // While the first clip is tried again, nothing after it jumps ahead.
        if (retried) expect(t.lines).toEqual([]);
        await timers.advance(700);
        await settle(20);
        if (retried) {
          await t.server.waitForRequests(5);
          const again = t.server.all[5];
          expect(again.body).toEqual(first.body);
          again.respond({ body: '{"text":"line 0"}' });
          await settle(20);
          expect(t.lines.map((l) => l.text)).toEqual(['line 0', 'line 1', 'line 2', 'line 3']);
          expect(t.errors).toEqual([]);
        } else {
          // The retry delay has passed and nothing more was sent: a 400 is final, its error is
          // reported and the later lines go on without it.
          expect(t.server.all).toHaveLength(5);
          expect(t.lines.map((l) => l.text)).toEqual(['line 1', 'line 2', 'line 3']);
          expect(t.errors.map((e) => (e instanceof ApiError ? e.status : e))).toEqual([400]);
        }
      } finally {
        await t.close();
      }
    },
  );

  it('a clip that fails twice gives one error and lets the later lines go', async () => {
    const timers = new ManualTimers();
    const t = await setup(timers);
    try {
      await t.listener.start();
      await t.feed(MONO_16K);
      const [first, ...later] = t.server.requests;
      for (const r of later) r.respond({ body: '{"text":"later"}' });
      // The server did answer, and that allows one retry only; a dropped connection, as in the
      // next group, is tried for longer.
      first.respond({ status: 502, body: '{"error":"Upstream down.","code":"stt_failed"}' });
      await settle(20);
      await timers.advance(700);
      await t.server.waitForRequests(5);
      t.server.all[5].respond({ status: 502, body: '{"error":"Upstream down.","code":"stt_failed"}' });
      await settle(20);
      expect(t.lines.map((l) => l.seq)).toEqual([1, 2, 3]);
      expect(t.errors.map((e) => (e instanceof ApiError ? [e.status, e.message] : e))).toEqual([
        [502, 'Upstream down.'],
      ]);
      // Nothing is sent a third time.
      await timers.advance(5000);
      // Five first sendings and one retry, even after another 5 s.
      expect(t.server.all).toHaveLength(6);
    } finally {
      await t.close();
    }
  });
});

describe('Listener while the server cannot be reached', () => {
  it('keeps trying a clip, a little later each time, so what was said during a restart is not lost', async () => {
    const timers = new ManualTimers();
    const t = await setup(timers);
    try {
      await t.listener.start();
      await t.feed(MONO_16K);
      const [first, ...later] = t.server.requests;
      for (const [i, r] of later.entries()) r.respond({ body: JSON.stringify({ text: `line ${i + 1}` }) });
      first.drop();
      // Down for about ten seconds: the retries come 0.7, 1.4, 2.8 and 4 s apart.
      let sent = 5;
      // The wait doubles twice and then stands at 4 s instead of 5.6 s; together the four come to
      // 8.9 s. The first three retries are dropped again and the fourth is answered, as requests 5
      // to 8 of `all`.
      for (const wait of [700, 1400, 2800, 4000]) {
        await settle(20);
        await timers.advance(wait);
        await t.server.waitForRequests(5);
        const again = t.server.all[sent]!;
        expect(again.body).toEqual(first.body);
        sent += 1;
        if (wait === 4000) again.respond({ body: '{"text":"line 0"}' });
        else again.drop();
      }
      await settle(20);
      expect(t.lines.map((l) => l.text)).toEqual(['line 0', 'line 1', 'line 2', 'line 3']);
      expect(t.errors).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('Listener after the server refuses the language', () => {
  const refusal = (code: string) => ({
    status: 422,
    body: JSON.stringify({ error: 'This server transcribes only English.', code }),
  });
  // `then` is the language set after the refusal, and `sent` lists the `lang` of each request that
  // follows. Only the code for an unsupported language stops the sending, and only while that
  // language stays set.
  it.each([
    {
      name: 'stops sending clips in that language',
      code: 'stt_language_unsupported',
      then: 'es',
      sent: [] as string[],
    },
    {
      name: 'sends again once the language changes',
      code: 'stt_language_unsupported',
      then: 'auto',
      sent: ['', '', ''],
    },
    {
      name: 'keeps sending after another refusal of one clip',
      code: 'stt_failed',
      then: 'es',
      sent: ['es', 'es', 'es'],
    },
  ])('$name', async ({ code, then, sent }) => {
    const t = await setup();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      t.setLanguage('es');
      await t.listener.start();
      await t.feed(MONO_16K, speech.spans[1].start);
      const [first] = t.server.requests;
      expect(first.body.lang).toBe('es');
      first.respond(refusal(code));
      await settle(20);
      t.setLanguage(then);
      // Does not wait for clips: in the first row the three remaining turns close without sending
      // one, and the wait would not end.
      await t.feed(MONO_16K, Infinity, false);
      await settle(20);
      const later = t.server.requests.slice(1);
      expect(later.map((r) => r.body.lang)).toEqual(sent);
      for (const [i, r] of later.entries()) r.respond({ body: JSON.stringify({ text: `line ${i + 1}` }) });
      await settle(20);
      expect(t.lines.map((l) => l.text)).toEqual(sent.map((_, i) => `line ${i + 1}`));
      // The refusal is reported once: the Live screen keeps it while no line comes to clear it.
      expect(t.errors.map((e) => (e instanceof ApiError ? [e.status, e.code] : e))).toEqual([[422, code]]);
    } finally {
      warn.mockRestore();
      await t.close();
    }
  });
});

describe('Listener stop', () => {
  it('sends the open utterance, waits at most 5 s, and a late line still arrives', async () => {
    const timers = new ManualTimers();
    const t = await setup(timers);
    try {
      await t.listener.start();
      // Stop 0.5 s into the last turn: shorter than 750 ms but at least 400 ms voiced, so it is sent.
      await t.feed(MONO_16K, speech.spans[3].start + 0.5);
      // The fourth turn is still open, so its clip can only come from the stop below.
      expect(t.server.requests).toHaveLength(3);
      for (const i of [0, 1]) t.server.requests[i].respond({ body: JSON.stringify({ text: `line ${i}` }) });
      let stopped = false;
      const stopping = t.listener.stop().then(() => {
        stopped = true;
      });
      await t.server.waitForRequests(4);
      t.server.requests[3].respond({ body: '{"text":"line 3"}' });
      await settle(20);
      expect(t.lines.map((l) => l.seq)).toEqual([0, 1]);
      expect(stopped).toBe(false);
      // One millisecond short of the limit, the stop is still pending; the next one ends it.
      await timers.advance(4999);
      expect(stopped).toBe(false);
      await timers.advance(1);
      await stopping;
      expect(t.listener.isRunning()).toBe(false);
      expect(t.keep.running).toBe(false);
      expect(t.session.calls.at(-1)).toEqual({
        allowsRecording: false,
        playsInSilentMode: true,
        backgroundRecording: false,
      });
      t.server.requests[2].respond({ body: '{"text":"line 2"}' });
      await settle(20);
      expect(t.lines.map((l) => l.seq)).toEqual([0, 1, 2, 3]);
    } finally {
      await t.close();
    }
  });

  it('drops a short closing utterance that the end of a turn cut, but keeps it when stopping', async () => {
    // Two quiet frames of pre-roll and 9 loud ones: 704 ms voiced, below 750 ms and above 400 ms.
    const burst = new Int16Array(1024 * 9).map((_, i) => (i % 2 ? 3000 : -3000));
    // Twelve frames, 768 ms: more than the nine quiet frames that close a turn.
    const quiet = new Int16Array(1024 * 12);
    const run = async (stopInTail: boolean) => {
      const t = await setup();
      await t.listener.start();
      // Four quiet frames leave the utterance open, so the stop cuts it and the 400 ms minimum
      // applies. With all twelve it closes by itself and falls under the 750 ms minimum.
      const tail = stopInTail ? quiet.subarray(0, 4096) : quiet;
      t.recorder.push(bytesOf(new Int16Array([...quiet.subarray(0, 2048), ...burst, ...tail])), 16000, 1);
      // Not awaited yet, because the stop waits for the clip's reply, which is given below.
      const stopping = t.listener.stop();
      await settle(20);
      const sent = t.server.requests.length;
      for (const r of t.server.requests) r.respond({ body: '{"text":"x"}' });
      await stopping;
      await t.close();
      return sent;
    };
    expect(await run(false)).toBe(0);
    expect(await run(true)).toBe(1);
  });
});

describe('Listener start and watchdog', () => {
  it('answers false without touching the session when the permission is refused', async () => {
    const t = await setup();
    try {
      t.recorder.granted = false;
      expect(await t.listener.start()).toBe(false);
      // `active` belongs to the class and is shared by all tests here, so 0 also depends on
      // earlier tests having stopped their listeners.
      expect([t.session.calls, t.keep.starts, ListenerCore.active]).toEqual([[], 0, 0]);
    } finally {
      await t.close();
    }
  });

  it('releases everything and fails when the stream cannot open', async () => {
    const t = await setup();
    try {
      t.recorder.failOpen = new Error('mic busy');
      await expect(t.listener.start()).rejects.toThrow('mic busy');
      expect([t.listener.isRunning(), t.keep.running, ListenerCore.active]).toEqual([false, false, 0]);
      // The session was taken before the stream failed to open and given back afterwards.
      expect(t.session.calls.map((c) => c.allowsRecording)).toEqual([true, false]);
    } finally {
      await t.close();
    }
  });

  it('counts running listeners across instances, never below 0', async () => {
    const a = await setup();
    const b = await setup();
    try {
      await a.listener.start();
      // Starting a running listener again must not count it twice, and stopping it twice below
      // must not take away the count of `b`.
      await a.listener.start();
      await b.listener.start();
      expect(ListenerCore.active).toBe(2);
      await a.listener.stop();
      await a.listener.stop();
      expect(ListenerCore.active).toBe(1);
    } finally {
      await a.close();
      await b.close();
    }
    expect(ListenerCore.active).toBe(0);
  });

  it('reopens a stalled stream, keeps the open utterance, and retries a failed reopening 4 s later', async () => {
    const timers = new ManualTimers();
    const t = await setup(timers);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await t.listener.start();
      await t.feed(MONO_16K, speech.spans[0].start + 1.2);
      expect(t.speaking.at(-1)?.on).toBe(true);
      // A stream counts as stalled after 4 s without a buffer, so halfway there nothing is
      // reopened.
      await timers.advance(2000);
      expect(t.recorder.opens).toHaveLength(1);
      t.recorder.failOpen = new Error('still busy');
      await timers.advance(2000);
      expect(warn).toHaveBeenCalledWith('[listen] mic restart failed, will retry', expect.any(Error));
      t.recorder.failOpen = null;
      await timers.advance(2000);
      // Still one opening 2 s after the failed attempt: the failed one is not listed in `opens`,
      // and the next try comes only at 4 s.
      expect(t.recorder.opens).toHaveLength(1);
      await timers.advance(2000);
      expect(t.recorder.opens).toHaveLength(2);
      // The new stream's buffers finish the utterance that was open.
      const rest = bytesOf(new Int16Array(1024 * 10));
      // Ten silent frames, one more than a close needs. No second "on" event follows, so the
      // speech from before the stall and this silence belong to one utterance.
      t.recorder.push(rest, 16000, 1);
      await t.server.waitForRequests(1);
      expect(t.speaking.filter((s) => s.on)).toHaveLength(1);
      t.server.requests[0].respond({ body: '{"text":"x"}' });
    } finally {
      warn.mockRestore();
      await t.close();
    }
  });

  it('a stop while a stalled stream is being reopened leaves the microphone closed', async () => {
    const timers = new ManualTimers();
    const t = await setup(timers);
    try {
      await t.listener.start();
      let opened: () => void = () => undefined;
      // Holds the reopening half-way. The executor runs at once, so `opened` is the real resolver
      // before the clock moves.
      t.recorder.openDelay = new Promise<void>((resolve) => (opened = resolve));
      await timers.advance(4000);
      expect(t.recorder.open_).toBe(false);
      await t.listener.stop();
      opened();
      await settle();
      // The second opening did complete, after the stop, and its stream must have been closed
      // again.
      expect([t.recorder.opens.length, t.recorder.open_]).toEqual([2, false]);
    } finally {
      await t.close();
    }
  });

  it('a stop while a stalled stream is being closed leaves the audio session released', async () => {
    const timers = new ManualTimers();
    const t = await setup(timers);
    try {
      await t.listener.start();
      let closed: () => void = () => undefined;
      // Holds the restart one step earlier, while the old stream is closing. When it resumes after
      // the stop, it must not take the session for recording again.
      t.recorder.stopDelay = new Promise<void>((resolve) => (closed = resolve));
      await timers.advance(4000);
      await t.listener.stop();
      closed();
      await settle();
      expect(t.session.calls.at(-1)?.allowsRecording).toBe(false);
      expect(t.recorder.open_).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('never opens an utterance in a room that stays below the start level', async () => {
    const t = await setup();
    try {
      await t.listener.start();
      // Noise at a level of about 0.011: under 0.012, and the floor climbs towards it.
      const noise = new Int16Array(16000 * 20).map((_, i) => ((i * 7919) % 2 ? 1 : -1) * 360);
      // The noise swings between 360 and -360, a level of 360 / 32,768, about 0.011. It lasts 20
      // s, which gives the noise floor time to climb.
      for (const b of irregular(bytesOf(noise), 2, [1600, 2222])) t.recorder.push(b, 16000, 1);
      expect(t.speaking).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
