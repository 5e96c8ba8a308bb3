// Transcription by the local Whisper model through the route: real read speech with its word error rate,
// Spanish, and the sounds a Whisper model likes to put words on (noise, tones) refused.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseCapabilities, transcribes } from '../../mobile/src/net/capabilities.ts';
import { loopStart } from '../src/ai/models/whisperTask.ts';
import { createProviders, prepareSpeech } from '../src/ai/providers.ts';
import { loadConfig } from '../src/config.ts';
import { encodeWav } from '../src/ai/wav.ts';
import { dataUrl, pcmSamples, spokenTrimmed, wavFile, wordErrorRate } from './ai/fixtures.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { startServer, TEST_STT_ENV, type TestServer } from './support/harness.ts';

/** Debian's pocketsphinx-testdata: five LibriVox sentences read by one reader, with their transcripts. */
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';
/**
 * Loaded while the module is read, because the skip options below are evaluated when the tests are
 * registered. Without the data package the list is empty and those tests are skipped. A line such
 * as "<s> go on </s> (a-1)" gives the words "go on" and the file a-1.wav; trimming first keeps the
 * final newline from producing an empty line, which would not match and would throw here.
 */
const librivox = existsSync(join(LIBRIVOX, 'transcription'))
  ? readFileSync(join(LIBRIVOX, 'transcription'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => /^<s> (.*) <\/s> \((.*)\)$/.exec(line)!)
      .map(([, said, id]) => ({ said: said!, wav: readFileSync(join(LIBRIVOX, `${id}.wav`)) }))
  : [];

/**
 * Needs espeak-ng on the path, and a missing program throws out of the calling test. The file is
 * read into memory before the finally block deletes the folder, so the returned buffer outlives
 * it.
 */
function spanish(sentence: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-es-'));
  try {
    execFileSync('espeak-ng', ['-v', 'es', '-s', '140', '-w', join(dir, 'es.wav'), sentence]);
    return readFileSync(join(dir, 'es.wav'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The clip resampled by sox to 44.1 kHz, with a 12 kHz whine over it that a 16 kHz model must never hear. */
function at44kWithWhine(wav: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-44k-'));
  try {
    writeFileSync(join(dir, 'in.wav'), wav);
    // Options placed after the input name apply to the output file: 44.1 kHz, one channel, 16
    // bits. The input format is taken from its WAV header.
    execFileSync('sox', [join(dir, 'in.wav'), '-r', '44100', '-c', '1', '-b', '16', join(dir, 'out.wav')]);
    const samples = pcmSamples(readFileSync(join(dir, 'out.wav')));
    return wavFile({
      rate: 44100,
      channels: 1,
      frames: samples.length,
      // At 16 kHz nothing above 8 kHz can be represented. Dropping samples without a low-pass
      // filter would fold 12 kHz down to 16 − 12 = 4 kHz, right into the speech band, so the whine
      // exposes a resampler that does not filter.
      value: (i) => samples[i]! + 3000 * Math.sin((2 * Math.PI * 12000 * i) / 44100),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The LibriVox reader, a pause, then "… start the project on Wednesday morning …" spoken straight on,
 * "Wednesday" across the 30 s mark, and one more sentence.
 */
function wednesdayAcross30s(): Buffer {
  const reader = librivox.map((c) => pcmSamples(c.wav));
  const before = spokenTrimmed('we would like to start the project on');
  const word = spokenTrimmed('Wednesday');
  // Centres the word on sample 480000, the 30 s mark at 16 kHz. A word of 9600 samples would start
  // at 475200 and end at 484800, half on either side.
  const wordStart = 30 * 16000 - Math.floor(word.length / 2);
  // The silence fills whatever the reader and the lead-in leave free before the word. Longer
  // recordings shrink it; the assertion wants more than half a second, and also stops a negative
  // length before it reaches the array constructor.
  const pause = wordStart - before.length - reader.reduce((n, r) => n + r.length, 0);
  assert.ok(pause > 8000, 'the reader leaves room before the sentence');
  // The order has to match the arithmetic above: the reader, the pause and the lead-in together
  // add up to the start of the word. Anything inserted before the word without being subtracted
  // from the pause moves it off the mark.
  const parts = [
    ...reader,
    new Int16Array(pause),
    before,
    word,
    spokenTrimmed('morning if that works for you'),
    new Int16Array(8000),
    spokenTrimmed('thank you for your time today'),
  ];
  // Allocates the full length once and copies the parts end to end; the running offset ends equal
  // to the length of the array.
  const samples = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    samples.set(p, at);
    at += p.length;
  }
  return encodeWav({ sampleRate: 16000, samples });
}

// Three seconds of sound, loud enough to pass the energy gate, without a word in them.
let seed = 7;
/**
 * A seeded generator instead of Math.random, so the noise sequence repeats on every run and a
 * failure can be reproduced. The state stays from 0 up to 2^31, which maps to −1 inclusive up to 1
 * exclusive; from seed 7 the first value is about 0.194.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
const NOTES = [440, 523.25, 659.25, 783.99, 659.25, 523.25];
const sounds: Array<[name: string, wav: Buffer]> = [
  ['white noise', wavFile({ rate: 16000, channels: 1, frames: 48000, value: () => random() * 9000 })],
  [
    'a tune of pure tones',
    wavFile({
      rate: 16000,
      channels: 1,
      frames: 48000,
      // Each note lasts 8000 frames, half a second, so 48000 frames use the six notes exactly:
      // frame 20000 picks index 2, 659.25 Hz. A longer clip would run past the list and yield NaN
      // samples.
      value: (i) => 9000 * Math.sin((2 * Math.PI * NOTES[Math.floor(i / 8000)]! * i) / 16000),
    }),
  ],
  [
    'a held chord',
    wavFile({
      rate: 16000,
      channels: 1,
      frames: 48000,
      // Three sines of 3500 peak at 10500 at most when added, well inside the 16-bit range, so the
      // chord is not distorted by clipping.
      value: (i) => [220, 277.18, 329.63].reduce((s, f) => s + 3500 * Math.sin((2 * Math.PI * f * i) / 16000), 0),
    }),
  ],
];

describe('transcription with the local Whisper model', () => {
  let s: TestServer;
  let ana: Session;
  // Reads the server and the session when called, not when defined, which is why it can be
  // declared before the setup hook has filled them.
  const stt = (audio: Buffer, lang: string) =>
    s.call('/api/stt', { body: { audio: dataUrl(audio), lang, lane: 'them' }, token: ana.access });

  before(async () => {
    s = await startServer('sqlite', { env: TEST_STT_ENV });
    ana = await signedIn(s);
  });
  after(() => s.close());

  it('hears the LibriVox reader, and reports the word error rate', { skip: !librivox.length }, async () => {
    let errors = 0;
    let words = 0;
    for (const clip of librivox) {
      const r = await stt(clip.wav, 'en');
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.nonSpeech, false);
      // Hyphens become spaces so that a compound written with a hyphen is compared as the separate
      // words of the transcript instead of counting as an error.
      const wer = wordErrorRate(clip.said, r.body.text.replace(/-/g, ' '));
      const n = clip.said.split(' ').length;
      // Multiplying the rate by the number of words said turns it back into an error count, so
      // long sentences weigh more. Rates of 0.2 on 10 words and 0 on 5 words give 2 / 15, about
      // 0.13, where a plain mean would say 0.10.
      errors += wer * n;
      words += n;
      console.log(`[stt] said "${clip.said}" heard "${r.body.text}" (WER ${wer.toFixed(2)})`);
    }
    const rate = errors / words;
    console.log(`[stt] ${TEST_STT_ENV.ZEVRIN_STT_MODEL} word error rate on LibriVox: ${(rate * 100).toFixed(1)}%`);
    assert.ok(rate <= 0.12, `word error rate ${rate}`);
  });

  it(
    'hears a 44.1 kHz clip as its 16 kHz original, whatever lies above 8 kHz',
    { skip: !librivox.length },
    async () => {
      for (const clip of librivox) {
        const original = await stt(clip.wav, 'en');
        const high = await stt(at44kWithWhine(clip.wav), 'en');
        assert.equal(high.status, 200, high.text);
        // Compares with what the model heard in the original clip, not with the true transcript,
        // so a mishearing is fine as long as both versions share it.
        assert.equal(high.body.text, original.body.text);
      }
    },
  );

  it('keeps a word said across the 30 s mark of a long clip, once', { skip: !librivox.length }, async () => {
    const r = await stt(wednesdayAcross30s(), 'en');
    assert.equal(r.status, 200, r.text);
    const words = r.body.text.toLowerCase().match(/[a-z']+/g) ?? [];
    // Whisper works on windows of 30 s. A count of 0 means a word was lost at the seam between
    // windows, a count of 2 that it was written by both; "thank" shows that the text after the
    // seam survives too.
    for (const word of ['project', 'wednesday', 'morning', 'thank'])
      assert.equal(words.filter((w: string) => w === word).length, 1, `"${word}" once in "${r.body.text}"`);
  });

  it('hears Spanish, asked for and detected', async () => {
    const clip = spanish('podemos empezar el proyecto la próxima semana');
    // The first value names the language, while the empty string and "auto" leave it to detection.
    // The words are looked for as substrings in lower case, so punctuation and capitals do not
    // matter.
    for (const lang of ['es', '', 'auto']) {
      const r = await stt(clip, lang);
      assert.equal(r.status, 200, r.text);
      const heard = r.body.text.toLowerCase();
      for (const word of ['podemos', 'empezar', 'proyecto', 'semana'])
        assert.ok(heard.includes(word), `"${word}" in "${r.body.text}" (${lang || 'no language'})`);
    }
  });

  for (const [name, wav] of sounds) {
    it(`writes nothing for ${name}`, async () => {
      for (const lang of ['en', '']) {
        const r = await stt(wav, lang);
        assert.equal(r.status, 200, r.text);
        // Strict deep equality also rejects extra fields. The loop covers a named language and an
        // empty one, since detection is a separate way for the model to start writing words.
        assert.deepEqual(r.body, { text: '', nonSpeech: true }, `${name} (${lang || 'auto'})`);
      }
    });
  }

  it('tells the app which model transcribes, in which languages, and that it is ready', async () => {
    // The reply goes through the mobile app's own parser, so a change of shape the app cannot read
    // fails here as well.
    const c = parseCapabilities((await s.call('/api/capabilities')).body);
    assert.ok(c);
    assert.equal(c.transcription.engine, 'local-model');
    assert.equal(c.transcription.model, 'Xenova/whisper-tiny');
    assert.equal(c.transcription.state, 'ready');
    assert.ok(transcribes(c, 'es') && transcribes(c, 'en-GB') && transcribes(c, 'auto'));
  });
});

describe('a decoder that goes round in a loop', () => {
  it('is cut after the first copy of the repeated span', () => {
    // The number is the index to cut at, which is also how many ids are kept: in the second row 3
    // keeps 9, 5, 6 and drops the other three copies. Null means no loop. Short spans need more
    // copies than long ones to count: eight of a single id and three of a six-id span are cut,
    // while three of a single id are left alone.
    const cases: Array<[ids: number[], start: number | null]> = [
      [[1, 2, 3, 4, 5], null],
      [[9, 5, 6, 5, 6, 5, 6, 5, 6], 3],
      [[1, ...Array(8).fill(7)], 2],
      // "very very very" is said, not looped.
      [[4, 7, 7, 7], null],
      [[1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6], 6],
    ];
    for (const [ids, start] of cases) assert.equal(loopStart(ids), start, JSON.stringify(ids));
  });
});

describe('a speech model that cannot be had', () => {
  const env = {
    ZEVRIN_TOKEN_SECRET: 'x'.repeat(64),
    ZEVRIN_LOCAL_MODELS: 'on',
    ZEVRIN_MODEL_HUB_URL: 'http://127.0.0.1:9',
    ZEVRIN_STT_MODEL: 'onnx-community/whisper-base',
  };
  let s: TestServer;
  let ana: Session;
  let models: string;
  // A fresh, empty folder, so a model downloaded by another run cannot satisfy the request; the
  // hub address on loopback is meant to make the download fail.
  before(async () => {
    models = mkdtempSync(join(tmpdir(), 'zevrin-no-models-'));
    s = await startServer('sqlite', { env: { ...env, ZEVRIN_MODELS_DIR: models } });
    ana = await signedIn(s);
  });
  after(async () => {
    // The server is closed first so that it no longer uses the folder when it is deleted.
    await s.close();
    rmSync(models, { recursive: true, force: true });
  });

  it('says so in one line naming the setting for a local folder, and pocketsphinx hears English only', async () => {
    const lines: string[] = [];
    // A second set of providers, separate from the running server, gives the test a log callback
    // of its own to collect lines from. It shares the folder, and its models are closed before the
    // assertions so a failing one leaves nothing open.
    const providers = createProviders(loadConfig({ ...env, ZEVRIN_DATA_DIR: models, ZEVRIN_MODELS_DIR: models }));
    await prepareSpeech(providers, (l) => lines.push(l));
    await providers.models.close();
    assert.equal(lines.length, 1);
    assert.match(
      lines[0]!,
      /^\[server\] transcribes: pocketsphinx \(English only\) for now\. .*could not be downloaded/,
    );
    assert.match(lines[0]!, /Set ZEVRIN_STT_MODEL to a local folder that holds the model\.$/);

    // A plain tone of 16000 / (2π × 6), about 424 Hz, not speech. That is enough because the
    // English request is checked for its status alone, and the Spanish one must be refused
    // whatever the clip holds.
    const speech = wavFile({ rate: 16000, channels: 1, frames: 16000, value: (i) => 8000 * Math.sin(i / 6) });
    const en = await s.call('/api/stt', { body: { audio: dataUrl(speech), lang: 'en' }, token: ana.access });
    assert.equal(en.status, 200, en.text);
    const es = await s.call('/api/stt', { body: { audio: dataUrl(speech), lang: 'es' }, token: ana.access });
    assert.equal(es.status, 422);
    assert.equal(es.body.code, 'stt_language_unsupported');
    const c = parseCapabilities((await s.call('/api/capabilities')).body);
    // The engine is the fallback in use, while the model still names the one that was asked for;
    // the failed state tells the two apart.
    assert.deepEqual(c?.transcription, {
      engine: 'pocketsphinx',
      languages: ['en'],
      model: 'onnx-community/whisper-base',
      state: 'failed',
    });
  });
});

describe('an English-only speech model of its own', () => {
  it('is told as English only, and a Spanish clip is refused with the reason, not written as English', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zevrin-whisper-en-'));
    // This is the sole file in the folder. The language list must therefore come from the flag in
    // it, and the refusal below cannot depend on running the model, as there are no weights to
    // load.
    writeFileSync(join(folder, 'generation_config.json'), JSON.stringify({ is_multilingual: false }));
    const s = await startServer('sqlite', { env: { ...TEST_STT_ENV, ZEVRIN_STT_MODEL: folder } });
    try {
      const ana = await signedIn(s);
      const c = parseCapabilities((await s.call('/api/capabilities')).body);
      assert.equal(c?.transcription.engine, 'local-model');
      assert.deepEqual(c?.transcription.languages, ['en']);
      const clip = wavFile({ rate: 16000, channels: 1, frames: 16000, value: (i) => 8000 * Math.sin(i / 6) });
      const r = await s.call('/api/stt', { body: { audio: dataUrl(clip), lang: 'es' }, token: ana.access });
      assert.equal(r.status, 422);
      assert.equal(r.body.code, 'stt_language_unsupported');
    } finally {
      await s.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
