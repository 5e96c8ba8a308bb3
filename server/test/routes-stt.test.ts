import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { removeLeftoverClips } from '../src/ai/pocketsphinx.ts';
import { dataUrl, makeSpeech, wavFile, wordErrorRate } from './ai/fixtures.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';
import { startStandin, type Standin } from './support/openai-standin.ts';

// Registers an empty, skipped test so that the report shows why the PostgreSQL runs are absent.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

const { speech, silence } = makeSpeech();

for (const dialect of DIALECTS) {
  describe(`transcription with pocketsphinx (${dialect})`, () => {
    let s: TestServer;
    let ana: Session;
    // The default token is evaluated at each call, so it is read after the setup hook has signed
    // in.
    const stt = (body: unknown, token = ana.access) => s.call('/api/stt', { body, token });

    before(async () => {
      s = await startServer(dialect, { env: { ZEVRIN_LOCAL_MODELS: 'off' } });
      ana = await signedIn(s);
    });
    after(() => s.close());

    it('hears each spoken sentence as some text, and reports the word error rate', async () => {
      const rates: number[] = [];
      for (const f of speech) {
        const r = await stt({ audio: dataUrl(f.wav), lang: 'en', lane: 'them' });
        assert.equal(r.status, 200, r.text);
        assert.equal(r.body.nonSpeech, false);
        assert.equal(typeof r.body.text, 'string');
        assert.ok(r.body.text.trim().length > 0, `no text for "${f.sentence}"`);
        // The rates are collected for the log and have no upper limit; what can fail here is an
        // error status, a non-speech answer or empty text. The logged figure is a plain mean per
        // sentence, not weighted by length.
        rates.push(wordErrorRate(f.sentence, r.body.text));
        console.log(`[stt] said "${f.sentence}" heard "${r.body.text}" (WER ${rates.at(-1)!.toFixed(2)})`);
      }
      console.log(
        `[stt] pocketsphinx word error rate on espeak-ng speech: ${(rates.reduce((a, b) => a + b, 0) / rates.length).toFixed(2)}`,
      );
    });

    it('never writes the clip to disk on its way to the decoder', async () => {
      const tmp = mkdtempSync(join(tmpdir(), 'zevrin-clip-watch-'));
      const created: string[] = [];
      // Watching catches a file that is created and deleted again during the request, which the
      // directory listing afterwards would miss.
      const watcher = watch(tmp, { recursive: false }, (_event, name) => void created.push(String(name)));
      const previous = process.env.TMPDIR;
      // On POSIX systems os.tmpdir() reads this variable at every call and child processes inherit
      // it by default, so a temporary clip file would show up in the watched folder.
      process.env.TMPDIR = tmp;
      try {
        const r = await stt({ audio: dataUrl(speech[0]!.wav), lang: 'en', lane: 'them' });
        assert.equal(r.status, 200, r.text);
        assert.ok(r.body.text.length > 0);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (previous === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = previous;
        watcher.close();
      }
      assert.deepEqual(created, []);
      assert.deepEqual(readdirSync(tmp), []);
      rmSync(tmp, { recursive: true, force: true });
    });

    it('answers silence as non-speech, with the automatic language too', async () => {
      for (const lang of ['en', '', 'auto']) {
        const r = await stt({ audio: dataUrl(silence), lang, lane: 'me' });
        assert.deepEqual(r.body, { text: '', nonSpeech: true });
      }
    });

    it('names the setting to use for a language it cannot hear', async () => {
      const r = await stt({ audio: dataUrl(speech[0]!.wav), lang: 'es', lane: 'them' });
      assert.equal(r.status, 422);
      assert.equal(r.body.code, 'stt_language_unsupported');
      assert.match(r.body.error, /ZEVRIN_STT_BASE_URL/);
    });

    const good = wavFile({ rate: 16000, channels: 1, frames: 1600, value: (i) => 4000 * Math.sin(i / 5) });
    // Each oversized row is built to reach its own check. The clip over 16 MiB is about 22.4
    // million characters in Base64, below the 24 MiB that the last row uses to exceed the body
    // limit. The 4 kHz clip has 16777152 one-byte samples, which with a 44-byte header stays just
    // within 16 MiB, yet lasts about 4194 s, so its length is what gets it refused. The two-minute
    // row is a single sample too long.
    const bad: Array<[why: string, body: unknown, status: number, code: string]> = [
      ['no audio field', { lang: 'en' }, 400, 'invalid_request'],
      ['audio that is not text', { audio: 42 }, 400, 'invalid_request'],
      ['a language that is not a code', { audio: dataUrl(good), lang: 'en; rm -rf /' }, 400, 'invalid_request'],
      ['a data URL that is not Base64', { audio: 'data:audio/wav;base64,%%%%' }, 400, 'audio_not_base64'],
      [
        'Base64 that is not WAV',
        { audio: dataUrl(Buffer.from('{"this": "is json, not sound"}')) },
        400,
        'audio_not_wav',
      ],
      ['a WAV cut short', { audio: dataUrl(good.subarray(0, 2000)) }, 400, 'audio_truncated'],
      ['a WAV of 0 samples', { audio: dataUrl(wavFile({ rate: 16000, channels: 1, frames: 0 })) }, 400, 'audio_empty'],
      ['a clip over the size limit', { audio: dataUrl(Buffer.alloc(16 * 1024 * 1024 + 3000)) }, 413, 'audio_too_large'],
      [
        'a clip just over two minutes',
        { audio: dataUrl(wavFile({ rate: 8000, channels: 1, frames: 8000 * 120 + 1 })) },
        413,
        'audio_too_long',
      ],
      // 16 MiB of 4 kHz 8-bit sound would become over an hour of 16 kHz samples.
      [
        'a small-rate clip that would decode to an hour',
        { audio: dataUrl(wavFile({ rate: 4000, channels: 1, bits: 8, frames: 16 * 1024 * 1024 - 64 })) },
        413,
        'audio_too_long',
      ],
      [
        'a body over the upload limit',
        { audio: 'data:audio/wav;base64,' + 'A'.repeat(24 * 1024 * 1024) },
        413,
        'body_too_large',
      ],
    ];
    for (const [why, body, status, code] of bad) {
      it(`refuses ${why}`, async () => {
        const r = await stt(body);
        assert.equal(r.status, status, r.text);
        assert.equal(r.body.code, code);
        assert.equal(typeof r.body.error, 'string');
      });
    }

    it('takes a clip of the longest accepted length', async () => {
      // Exactly 960000 frames at 8 kHz, or 120 s, one frame less than the refused clip: the limit
      // itself is still accepted. The non-speech answer shows that the clip got past the length
      // check.
      const r = await stt({ audio: dataUrl(wavFile({ rate: 8000, channels: 1, frames: 8000 * 120 })), lang: 'en' });
      assert.deepEqual(r.body, { text: '', nonSpeech: true });
    });

    it('needs a valid access token', async () => {
      // Calls the server directly, because the helper above would fill in the default token even
      // for an undefined one.
      const r = await s.call('/api/stt', { body: { audio: dataUrl(silence) } });
      assert.equal(r.status, 401);
    });
  });
}

describe('clip folders left by an earlier run', () => {
  it('are removed at start, and nothing else is', () => {
    const tmp = mkdtempSync(join(tmpdir(), 'zevrin-leftovers-'));
    try {
      for (const d of ['zevrin-stt-a1B2c3', 'zevrin-stt-Zz9900']) {
        mkdirSync(join(tmp, d));
        // A file inside makes the folder non-empty, so removal has to be recursive to succeed.
        writeFileSync(join(tmp, d, 'clip.wav'), 'RIFF');
      }
      // Near misses of the pattern, a fixed prefix plus six characters: the prefix not at the
      // start, another prefix, a tail that is too long and one that is too short. Keep the list
      // sorted, since it is compared with a sorted listing.
      const others = ['notes-zevrin-stt-', 'zevrin-server-test-keep', 'zevrin-stt-watch-abc123', 'zevrin-stt-x9'];
      for (const d of others) mkdirSync(join(tmp, d));
      assert.equal(removeLeftoverClips(tmp), 2);
      assert.deepEqual(readdirSync(tmp).sort(), others);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('transcription through an OpenAI-compatible server', () => {
  let s: TestServer;
  let up: Standin;
  let ana: Session;
  before(async () => {
    up = await startStandin();
    s = await startServer('sqlite', {
      env: { ZEVRIN_STT_BASE_URL: up.url, ZEVRIN_STT_API_KEY: 'sk-stt', ZEVRIN_STT_MODEL: 'whisper-standin' },
      // Long enough for any real reply here; short enough that an unbounded read would show in bytes.
      tweak: (c) => (c.stt.timeoutMs = 3000),
    });
    ana = await signedIn(s);
  });
  after(async () => {
    await s.close();
    await up.close();
  });

  it('uploads each clip as a 16 kHz mono multipart WAV file with the language asked for', async () => {
    // An empty or automatic language must leave the field out so the provider detects it, and a
    // regional code is cut to its base, es-MX to es. Clips take the rows in turn, so a row is
    // tried only if there are enough clips to reach it.
    const langs: Array<[sent: string, expected: string | undefined]> = [
      ['en', 'en'],
      ['', undefined],
      ['auto', undefined],
      ['es-MX', 'es'],
      ['pt', 'pt'],
    ];
    for (const [i, f] of speech.entries()) {
      const [lang, expected] = langs[i % langs.length]!;
      // The index makes each reply different, so a text left over from the previous clip would not
      // match.
      up.sttText = `[music] sentence ${i} (laughs)`;
      const r = await s.call('/api/stt', { body: { audio: dataUrl(f.wav), lang, lane: 'them' }, token: ana.access });
      assert.equal(r.status, 200, r.text);
      // Noise notes are the provider's words: the app decides what to strip.
      assert.deepEqual(r.body, { text: `[music] sentence ${i} (laughs)`, nonSpeech: false });
      const got = up.stts.at(-1)!;
      assert.match(String(got.headers['content-type']), /^multipart\/form-data; boundary=/);
      assert.equal(got.headers.authorization, 'Bearer sk-stt');
      assert.equal(got.fields.model, 'whisper-standin');
      assert.equal(got.fields.language, expected, `language for "${lang}"`);
      assert.equal(got.fileName, 'clip.wav');
      const wav = Buffer.from(got.file!);
      assert.equal(wav.toString('latin1', 0, 4), 'RIFF');
      assert.equal(wav.readUInt16LE(22), 1, 'mono');
      assert.equal(wav.readUInt32LE(24), 16000, '16 kHz');
      // A header of 44 bytes, then 16000 samples of 2 bytes per second: a clip of 2 s is 64044
      // bytes. The tolerance of 0.01 s allows for about 320 bytes of rounding in the conversion.
      assert.ok(Math.abs((wav.length - 44) / 32000 - f.seconds) < 0.01, 'the whole clip');
    }
  });

  it('never sends silence upstream', async () => {
    // Earlier tests have already added uploads to this list, so the count is compared with its
    // value before the request, not with zero.
    const calls = up.stts.length;
    const r = await s.call('/api/stt', { body: { audio: dataUrl(silence), lang: 'en' }, token: ana.access });
    assert.deepEqual(r.body, { text: '', nonSpeech: true });
    assert.equal(up.stts.length, calls);
  });

  it('answers an upstream failure with its own error', async () => {
    up.sttStatus = 500;
    try {
      const r = await s.call('/api/stt', { body: { audio: dataUrl(speech[0]!.wav), lang: 'en' }, token: ana.access });
      assert.equal(r.status, 502);
      assert.equal(r.body.code, 'stt_failed');
    } finally {
      up.sttStatus = 200;
    }
  });

  it('reads no more than a bounded reply from an upstream whose body never ends', async () => {
    // A time-out would also end in this status and code, so the number of bytes sent is what
    // proves that reading stopped early.
    up.sttFlood = true;
    try {
      const r = await s.call('/api/stt', { body: { audio: dataUrl(speech[0]!.wav), lang: 'en' }, token: ana.access });
      assert.equal(r.status, 502, r.text);
      assert.equal(r.body.code, 'stt_failed');
      // Read whole until the time-out, the same 3 s on loopback carry hundreds of megabytes.
      assert.ok(up.sttFloodSent < 32 * 1024 * 1024, `the upstream sent ${up.sttFloodSent} bytes`);
    } finally {
      up.sttFlood = false;
    }
  });
});
