/*
 * Checks what a server says about its own abilities: the capabilities reply, the setup page and
 * the lines printed at start-up. For each dialect two servers are started once and shared by the
 * tests, one with local models off and one given model, transcription and Google settings. Their
 * replies go through the mobile app's own parser, which holds server and app to one shape. One
 * test changes PATH for the whole process and must put it back. The banner tests start no server:
 * they build a config from a plain object and match the resulting lines.
 */
import assert from 'node:assert/strict';
import { delimiter, join } from 'node:path';
import { accessSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { parseCapabilities, transcribes } from '../../mobile/src/net/capabilities.ts';
import { startupBanner } from '../src/ai/providers.ts';
import { POCKETSPHINX } from '../src/ai/pocketsphinx.ts';
import { loadConfig } from '../src/config.ts';
import { dataUrl, wavFile } from './ai/fixtures.ts';
import { signedIn, type Session } from './support/accounts.ts';
import { DIALECTS, pgSkipNote, startServer, type TestServer } from './support/harness.ts';

// Registers a test that is skipped with the note as its reason, so that a run without PostgreSQL
// shows in the report.
if (pgSkipNote) it(`PostgreSQL: ${pgSkipNote}`, { skip: pgSkipNote }, () => {});

/** A loud enough clip that it reaches the transcriber. */
const tone = dataUrl(
  wavFile({ rate: 16000, channels: 1, frames: 16000, value: (i) => Math.round(Math.sin(i / 8) * 12000) }),
);

/** PATH without the directory that holds pocketsphinx, as on a machine that never installed it. */
const pathWithout = (bin: string) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => {
      // accessSync returns nothing on success and throws when the file is missing, so the answer
      // is turned round here: no throw drops the directory, a throw keeps it.
      try {
        // An empty PATH entry means the current directory: "/a::/b" splits into "/a", "" and "/b",
        // and the middle one is looked up as ".".
        accessSync(join(dir || '.', bin));
        return false;
      } catch {
        return true;
      }
    })
    .join(delimiter);

for (const dialect of DIALECTS) {
  describe(`capabilities (${dialect})`, () => {
    let offline: TestServer;
    let connected: TestServer;
    let ana: Session;
    before(async () => {
      offline = await startServer(dialect, { env: { ZEVRIN_LOCAL_MODELS: 'off' } });
      // The tests only ask this server what it reports, so nothing has to listen at these
      // addresses. The key and the secret are distinctive strings that a later check searches for
      // in the reply.
      connected = await startServer(dialect, {
        env: {
          ZEVRIN_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
          ZEVRIN_STT_BASE_URL: 'http://127.0.0.1:9/v1',
          ZEVRIN_LLM_API_KEY: 'sk-secret-key',
          ZEVRIN_GOOGLE_CLIENT_ID: 'client-id.apps.googleusercontent.com',
          ZEVRIN_GOOGLE_CLIENT_SECRET: 'google-client-secret',
        },
      });
      // Only the transcription request needs an account; the capabilities and the setup page are
      // fetched without a token.
      ana = await signedIn(offline);
    });
    after(async () => {
      await offline.close();
      await connected.close();
    });

    it('says, without sign-in, what transcribes and what answers, in the shape the app reads', async () => {
      const r = await offline.call('/api/capabilities');
      assert.equal(r.status, 200);
      const c = parseCapabilities(r.body);
      assert.ok(c, JSON.stringify(r.body));
      assert.deepEqual(c, {
        transcription: { engine: 'pocketsphinx', languages: ['en'] },
        // Local models are off on this server: the notes are read by their words alone.
        answers: { engine: 'notes', offline_engine: 'words' },
        model_connected: false,
        setup_url: '/setup',
        google_sign_in: false,
      });
      // The list holds just 'en', yet 'en-US' matches it by its base language and 'auto' is
      // accepted too, while 'es' is refused.
      assert.ok(transcribes(c, 'en-US') && transcribes(c, 'auto') && !transcribes(c, 'es'));

      const better = parseCapabilities((await connected.call('/api/capabilities')).body);
      assert.deepEqual(better, {
        transcription: { engine: 'openai-compatible', languages: ['*'] },
        answers: { engine: 'model' },
        model_connected: true,
        setup_url: '/setup',
        google_sign_in: true,
      });
      // With '*' in the list, Spanish passes, though the pocketsphinx server above refused it.
      assert.ok(better && transcribes(better, 'es'));
      // An older server's reply has no offline engine; an unknown one is left out, not trusted.
      const older = { ...r.body, answers: { engine: 'notes' } };
      assert.deepEqual(parseCapabilities(older)?.answers, { engine: 'notes' });
      const unknown = { ...r.body, answers: { engine: 'notes', offline_engine: 'oracle' } };
      assert.deepEqual(parseCapabilities(unknown)?.answers, { engine: 'notes' });
      // Searches the raw text, since a parsed object could lack a field that the reply does carry.
      assert.doesNotMatch((await connected.call('/api/capabilities')).text, /sk-secret-key|google-client-secret/);
    });

    it('says when no transcription engine is installed, and a clip then fails with why, not "Try again"', async () => {
      const saved = process.env.PATH;
      // The server is already running and has reported pocketsphinx in the test before, so
      // expecting 'none' now also shows that the engine is looked up afresh and not remembered
      // from start-up.
      process.env.PATH = pathWithout(POCKETSPHINX);
      try {
        const c = parseCapabilities((await offline.call('/api/capabilities')).body);
        assert.deepEqual(c?.transcription, { engine: 'none', languages: [] });
        const r = await offline.call('/api/stt', {
          body: { audio: tone, lang: 'en', lane: 'them' },
          token: ana.access,
        });
        assert.equal(r.status, 503);
        assert.equal(r.body.code, 'stt_unavailable');
        assert.doesNotMatch(r.body.error, /Try again/);
      } finally {
        // Restored even when an assertion throws; otherwise the tests that follow, those of the
        // next dialect included, would run with the shortened PATH.
        process.env.PATH = saved;
      }
    });

    it('serves the setup guide the notice links to, taken from the README', async () => {
      const r = await offline.call('/setup');
      assert.equal(r.status, 200);
      for (const part of [
        'Connect a language model and a transcriber',
        'Ollama',
        'llama.cpp server',
        'vLLM',
        'A hosted API',
        'Whisper',
        'ZEVRIN_LLM_BASE_URL',
      ]) {
        assert.ok(r.text.includes(part), part);
      }
      // The variables' table is a table on the page, not rows of pipes and dashes.
      assert.match(r.text, /<th>variable<\/th><th>what it is<\/th>/);
      assert.match(r.text, /<td><code>ZEVRIN_LLM_BASE_URL<\/code><\/td><td>the chat server/);
      assert.doesNotMatch(r.text, /\| -{3,}|-{3,} \|/);
    });
  });
}

describe('start-up banner', () => {
  const base = { ZEVRIN_TOKEN_SECRET: 'x'.repeat(64), ZEVRIN_DATA_DIR: '/tmp/zevrin-banner' };
  it('names the local speech model that transcribes by default, and its languages', () => {
    const lines = startupBanner(loadConfig(base), 'http://localhost:8787/setup');
    // The order is fixed, and the tests index into it: what transcribes, what answers, how to
    // connect something better.
    assert.equal(lines.length, 3);
    assert.match(
      lines[0]!,
      /^\[server\] transcribes: local model onnx-community\/whisper-base \(q8, Whisper through Transformers\.js; 99 languages, English and Spanish among them/,
    );
    // With a local speech model in place the last line does not suggest a transcription server;
    // the next test, with local models off, expects that it does.
    assert.doesNotMatch(lines[2]!, /ZEVRIN_STT_BASE_URL/);
    const tiny = startupBanner(loadConfig({ ...base, ZEVRIN_STT_MODEL: 'Xenova/whisper-tiny.en' }), '/setup');
    assert.match(tiny[0]!, /local model Xenova\/whisper-tiny\.en .*English only/);
  });
  it('says in one line each what transcribes, what answers and how to connect better ones', () => {
    const lines = startupBanner(loadConfig({ ...base, ZEVRIN_LOCAL_MODELS: 'off' }), 'http://localhost:8787/setup');
    assert.equal(lines.length, 3);
    // Either word passes, because with local models off the result depends on whether the machine
    // running the test has pocketsphinx.
    assert.match(lines[0]!, /^\[server\] transcribes: (pocketsphinx|nothing)/);
    assert.match(lines[1]!, /^\[server\] answers: offline engine \(answers from the mode's notes/);
    assert.match(
      lines[2]!,
      /ZEVRIN_LLM_BASE_URL[\s\S]*ZEVRIN_STT_BASE_URL[\s\S]*OpenAI-compatible[\s\S]*http:\/\/localhost:8787\/setup/,
    );
  });
  it('names the connected servers and never a key', () => {
    const lines = startupBanner(
      loadConfig({
        ...base,
        ZEVRIN_LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
        ZEVRIN_LLM_MODEL: 'llama3.1:8b',
        ZEVRIN_LLM_API_KEY: 'sk-hidden',
        ZEVRIN_STT_BASE_URL: 'http://127.0.0.1:8000/v1',
      }),
      '/setup',
    );
    assert.match(lines[0]!, /transcribes: OpenAI-compatible http:\/\/127\.0\.0\.1:8000/);
    // The model's name follows the port directly, so the "/v1" path of the configured address is
    // not printed here.
    assert.match(lines[1]!, /answers: OpenAI-compatible http:\/\/127\.0\.0\.1:11434 \(llama3\.1:8b\)/);
    assert.doesNotMatch(lines.join('\n'), /sk-hidden/);
  });
});
